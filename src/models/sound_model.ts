type JsonObject = Record<string, unknown>;

/** The key stays with the error for the developer console; the operator is not shown field names. */
function fieldError(key: string): TypeError {
  return new TypeError('声音列表中有条目格式错误', { cause: `${key} 类型错误` });
}

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw fieldError(key);
  return value;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fieldError(key);
  return value;
}

function optionalInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw fieldError(key);
  return Math.trunc(value);
}

/** One entry of the sound catalogue. */
export class SoundModel {
  constructor(
    /** The pack id; names the pack's directory on the phone. */
    readonly id: string,
    readonly displayName: string,
    readonly version: number,
    /** Absolute URL of the pack's zip archive. */
    readonly sourceUrl: string,
    readonly demoUrl: string | null = null,
    /** Archive size in bytes. */
    readonly packageSize: number | null = null,
    /** SHA-256 of the archive as hexadecimal text, as the catalogue gave it. */
    readonly packageSha256: string | null = null,
    readonly updatedAt: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Fails with a TypeError when a required key is missing or null, or any key has another JSON type. */
  static fromJson(json: JsonObject): SoundModel {
    const version = optionalInteger(json, 'version');
    if (version === null) throw fieldError('version');
    return new SoundModel(
      requiredText(json, 'id'),
      requiredText(json, 'displayName'),
      version,
      requiredText(json, 'sourceUrl'),
      optionalText(json, 'demoUrl'),
      optionalInteger(json, 'packageSize'),
      optionalText(json, 'packageSha256'),
      optionalText(json, 'updatedAt'),
    );
  }
}
