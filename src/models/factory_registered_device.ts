/*
 * Converts a loosely typed backend record into an object whose fields are text or null.
 */
import { textForm } from './json';

/** A device record as the factory backend returns it. */
export class FactoryRegisteredDevice {
  constructor(
    readonly id: string | null,
    readonly btName: string,
    readonly mac: string,
    readonly params: string | null,
    readonly createTime: string | null,
  ) {}

  static fromJson(json: Record<string, unknown>): FactoryRegisteredDevice {
    // A numeric id of 42 becomes "42"; btName and mac replace null with a string.
    return new FactoryRegisteredDevice(
      textForm(json['id']),
      textForm(json['btName']) ?? '',
      textForm(json['mac']) ?? '',
      textForm(json['params']),
      textForm(json['createTime']),
    );
  }
}
