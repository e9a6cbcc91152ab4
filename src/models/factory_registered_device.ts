/** The text form of a decoded JSON value; null for absent and null. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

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
    return new FactoryRegisteredDevice(
      textForm(json['id']),
      textForm(json['btName']) ?? '',
      textForm(json['mac']) ?? '',
      textForm(json['params']),
      textForm(json['createTime']),
    );
  }
}
