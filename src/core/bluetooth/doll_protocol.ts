/** Advertised-name prefixes of the product family; the test stops at the first match. */
export const SUPPORTED_NAME_PREFIXES: readonly string[] = Object.freeze([
  'V3-VELMORA-60-',
  'V3-VELMORA-75-',
  'V3-B-',
  'V3-T-',
  'V3-D-',
  'V3-F-',
  'V2-VELMORA-60-',
  'V2-VELMORA-75-',
  'VELMORA-60-',
  'VELMORA-75-',
  'QEV-',
]);

export class DollProtocolProfile {
  /** Case-sensitive, untrimmed prefix test; the scan filter of the doll and cup links. */
  static isSupportedDeviceName(name: string): boolean {
    if (name === '') return false;
    return SUPPORTED_NAME_PREFIXES.some((prefix) => name.startsWith(prefix));
  }
}
