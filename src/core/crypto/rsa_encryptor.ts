/*
 * Encrypts a short text under an RSA public key and returns Base64. _parsePublicKey strips the PEM
 * wrapping and descends through nested DerReader instances to the modulus and exponent.
 * encryptToBase64 pads the UTF-8 bytes to the modulus length, treats the block as one big-endian
 * integer, raises it with modPow and writes the result back at fixed width.
 */
import { FormatException, ArgumentError } from '../../base/errors';

export interface RsaPublicKey {
  readonly modulus: bigint;
  readonly exponent: bigint;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * Most significant byte first: 01 00 01 becomes 65537. Empty input gives 0.
 */
function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

/**
 * Fills from the last byte backwards, so short values keep their leading zeros: 65537 in four
 * bytes is 00 01 00 01.
 */
function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return bytes;
}

/**
 * Square-and-multiply from the lowest exponent bit. For exponent 5, binary 101, the result
 * collects base^1 and base^4; reducing at each step keeps the numbers small.
 */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % modulus;
    exponent >>= 1n;
    base = (base * base) % modulus;
  }
  return result;
}

/** A minimal DER reader: enough for SubjectPublicKeyInfo and RSAPublicKey. */
class DerReader {
  private offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /** Reads one element; returns its tag and contents. */
  read(): { tag: number; contents: Uint8Array } {
    const tag = this.byte();
    let length = this.byte();
    // Long form: the low seven bits say how many length bytes follow. 82 01 0a means two bytes, 1
    // * 256 + 10 = 266.
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4) throw new FormatException('Unsupported DER length');
      length = 0;
      // Multiplying instead of shifting keeps a four-byte length positive, since << works on
      // signed 32-bit values.
      for (let i = 0; i < count; i++) length = length * 256 + this.byte();
    }
    if (this.offset + length > this.bytes.length) throw new FormatException('Truncated DER element');
    // A view, not a copy, so nested readers all look into the same buffer.
    const contents = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return { tag, contents };
  }

  expect(tag: number): Uint8Array {
    const element = this.read();
    if (element.tag !== tag) throw new FormatException(`Unexpected DER tag ${element.tag}`);
    return element.contents;
  }

  private byte(): number {
    if (this.offset >= this.bytes.length) throw new FormatException('Truncated DER element');
    return this.bytes[this.offset++];
  }
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;

/** Encrypts passwords for the factory backend: RSA with PKCS #1 v1.5 type-2 padding, Base64 out. */
export class RsaEncryptor {
  constructor(readonly publicKey: RsaPublicKey) {}

  static _parsePublicKey(pem: string): RsaPublicKey {
    const body = pem
      .replace(/-----BEGIN [^-]+-----/, '')
      .replace(/-----END [^-]+-----/, '')
      .replace(/\s+/g, '');
    let der: Uint8Array;
    try {
      der = base64ToBytes(body);
    } catch {
      throw new FormatException('Invalid Base64 in public key');
    }
    const spki = new DerReader(new DerReader(der).expect(SEQUENCE));
    spki.expect(SEQUENCE); // algorithm identifier
    const bitString = spki.expect(BIT_STRING);
    // The first content byte of a BIT STRING counts unused bits. It must be 0 for whole bytes and
    // is dropped before the inner key is read.
    if (bitString.length < 1 || bitString[0] !== 0) throw new FormatException('Unexpected unused bits in key');
    const rsaKey = new DerReader(new DerReader(bitString.subarray(1)).expect(SEQUENCE));
    // Modulus comes before exponent in the key. A leading 00 sign byte disappears in the bigint,
    // so it does not inflate blockLength.
    const modulus = bytesToBigInt(rsaKey.expect(INTEGER));
    const exponent = bytesToBigInt(rsaKey.expect(INTEGER));
    if (modulus <= 0n || exponent <= 0n) throw new FormatException('Invalid RSA public key');
    return { modulus, exponent };
  }

  /** Length of the modulus in bytes (128 for a 1024-bit key). */
  get blockLength(): number {
    return Math.ceil(this.publicKey.modulus.toString(16).length / 2);
  }

  encryptToBase64(text: string): string {
    const message = new TextEncoder().encode(text);
    const k = this.blockLength;
    // The 11 bytes are 00 02, at least eight padding bytes and the 00 separator. A 128-byte key
    // takes 117 bytes of UTF-8, which may be fewer characters.
    if (message.length > k - 11) {
      throw new ArgumentError(`Message too long for the RSA key (at most ${k - 11} bytes)`);
    }
    // 00 02 <non-zero random padding> 00 <message>
    const block = new Uint8Array(k);
    block[1] = 0x02;
    // A view into block that stops one byte before the message, leaving the 00 separator. With k =
    // 128 and five message bytes, padding covers 2–121, the separator is 122 and the message
    // starts at 123.
    const padding = block.subarray(2, k - message.length - 1);
    fillNonZeroRandom(padding);
    block.set(message, k - message.length);
    const cipher = modPow(bytesToBigInt(block), this.publicKey.exponent, this.publicKey.modulus);
    return bytesToBase64(bigIntToBytes(cipher, k));
  }
}

function fillNonZeroRandom(target: Uint8Array): void {
  let filled = 0;
  const scratch = new Uint8Array(target.length + 16);
  while (filled < target.length) {
    crypto.getRandomValues(scratch);
    for (const b of scratch) {
      // Zeros are skipped because the first zero after the 02 marks the end of the padding.
      if (b !== 0 && filled < target.length) target[filled++] = b;
    }
  }
}
