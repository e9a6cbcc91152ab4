import type { PreferenceStore } from '../../platform/ports/preferences';

/**
 * The persisted session: token and user name. The composition root hands it a store for
 * secrets (secure storage on Android), since the token is a credential.
 */
export class PreferenceFactorySessionStore {
  static readonly tokenKey = 'FactorySessionToken';
  static readonly usernameKey = 'FactorySessionUsername';
  /** The keys a secure store must have loaded before reads. */
  static readonly keys: readonly string[] = [
    PreferenceFactorySessionStore.tokenKey,
    PreferenceFactorySessionStore.usernameKey,
  ];

  constructor(private readonly store: PreferenceStore) {}

  get token(): string | null {
    return this.store.getString(PreferenceFactorySessionStore.tokenKey);
  }

  get username(): string | null {
    return this.store.getString(PreferenceFactorySessionStore.usernameKey);
  }

  async save(token: string, username: string): Promise<void> {
    await this.store.setString(PreferenceFactorySessionStore.tokenKey, token);
    await this.store.setString(PreferenceFactorySessionStore.usernameKey, username);
  }

  async clear(): Promise<void> {
    await Promise.all([
      this.store.remove(PreferenceFactorySessionStore.tokenKey),
      this.store.remove(PreferenceFactorySessionStore.usernameKey),
    ]);
  }
}
