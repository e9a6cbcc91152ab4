/*
 * Runs byte rows through forRequest against one fixed request; each row gives either null or a
 * status, error code and success flag. Two further tests cover the shortest usable request and the
 * echo expected for an encoded set-name request.
 */
import { expect, test } from 'vitest';
import { BluetoothNameCommand } from './bluetooth_name_command';
import { hexStringToByteArray } from './helper';
import { ProtocolCommandReply } from './protocol_command_reply';

const request = hexStringToByteArray('7E 31 01 00 AA BB CC DD 00 00 00 00 7E');
const h = (text: string) => [...hexStringToByteArray(text)];

// Bytes 8 and 9 of a matching frame become status and error code. In the last row offset 0 holds
// 7E, but the byte 12 places on is 02, so the search goes on to offset 4, where status 2 and error
// code 3 are read.
test.each([
  ['ACK, byte 3 not compared', h('7E 31 01 55 AA BB CC DD 00 00 00 00 7E'), { status: 0, errorCode: 0, isSuccess: true }],
  ['NCK status 01', h('7E 31 01 00 AA BB CC DD 01 00 00 00 7E'), { status: 1, errorCode: 0, isSuccess: false }],
  ['NCK error code only', h('7E 31 01 00 AA BB CC DD 00 FE 00 00 7E'), { status: 0, errorCode: 0xfe, isSuccess: false }],
  ['end marker missing', h('7E 31 01 00 AA BB CC DD 00 00 00 00 7F'), null],
  ['byte 2 differs', h('7E 31 02 00 AA BB CC DD 00 00 00 00 7E'), null],
  ['byte 7 differs', h('7E 31 01 00 AA BB CC DE 00 00 00 00 7E'), null],
  ['12 bytes only', h('7E 31 01 00 AA BB CC DD 00 00 00 7E'), null],
  ['after a sensor packet prefix', h('7E 12 EE 01 7E 31 01 00 AA BB CC DD 02 03 00 00 7E'), { status: 2, errorCode: 3, isSuccess: false }],
])('%s', (_label, data, expected) => {
  const reply = ProtocolCommandReply.forRequest(data, request);
  if (expected === null) {
    expect(reply).toBeNull();
  } else {
    expect(reply).not.toBeNull();
    expect({ status: reply!.status, errorCode: reply!.errorCode, isSuccess: reply!.isSuccess }).toEqual(expected);
  }
});

test('a request shorter than 8 bytes never matches', () => {
  const data = h('7E 31 01 00 AA BB CC DD 00 00 00 00 7E');
  // Byte 7 is the last one compared, so seven bytes cannot identify a reply while eight can.
  expect(ProtocolCommandReply.forRequest(data, request.slice(0, 7))).toBeNull();
  expect(ProtocolCommandReply.forRequest(data, request.slice(0, 8))).not.toBeNull();
});

test('the set-name request is answered by a 13-byte frame echoing 7E 31 01 and zero bytes 4 to 7', () => {
  const setName = BluetoothNameCommand.encode('V3-T-1A2B');
  const ack = ProtocolCommandReply.forRequest(h('7E 31 01 09 00 00 00 00 00 00 00 00 7E'), setName);
  expect(ack?.isSuccess).toBe(true);
});
