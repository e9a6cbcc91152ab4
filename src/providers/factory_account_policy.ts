export type FactoryTestMode = 'factoryTest' | 'functionalTest';

/** The two account kinds; `textOf` gives the fixed text form ("FactoryTestMode.factoryTest"). */
export const FactoryTestMode = Object.freeze({
  factoryTest: 'factoryTest' as FactoryTestMode,
  functionalTest: 'functionalTest' as FactoryTestMode,
  textOf(mode: FactoryTestMode): string {
    return `FactoryTestMode.${mode}`;
  },
});

/**
 * Which accounts may provision devices. This only decides what the app offers; the backend
 * checks the right itself.
 */
export class FactoryAccountPolicy {
  /** `factoryTestAccounts`: the setting's list, entries trimmed and in lower case. */
  static modeFor(username: string | null | undefined, factoryTestAccounts: readonly string[]): FactoryTestMode {
    if (username === null || username === undefined) return FactoryTestMode.functionalTest;
    const normalised = username.trim().toLowerCase();
    return factoryTestAccounts.includes(normalised)
      ? FactoryTestMode.factoryTest
      : FactoryTestMode.functionalTest;
  }
}
