import { Broadcast } from '../base/async/broadcast';
import { FactoryApiException, platformErrorText } from '../base/errors';
import type { FactoryApiClient } from '../core/network/factory_api_client';
import { RsaEncryptor } from '../core/crypto/rsa_encryptor';
import type { PreferenceFactorySessionStore } from '../core/storage/preference_factory_session_store';
import { FactoryAccountPolicy, FactoryTestMode } from './factory_account_policy';

const SIGN_IN_FAILED_MESSAGE = '登录失败，请稍后重试';
const SESSION_SAVE_FAILED = '登录信息无法保存到手机，请重试：';
/** The backend's lock-out message names the seconds to wait: "…请 N 秒后再试". */
const LOCKOUT_SECONDS = /请 (\d+) 秒后再试/;

/** The factory session: observable; the token itself lives in the API client. */
export class FactorySessionController {
  private readonly _changes = new Broadcast<void>();
  private readonly _encryptPassword: (text: string) => string;
  private _isBusy: boolean;
  private _username: string | null = null;
  private _errorMessage: string | null = null;
  private _expiredAccount: string | null = null;
  private _lockout: { readonly message: string; seconds: number; readonly timer: ReturnType<typeof setInterval> } | null = null;

  constructor(
    readonly apiClient: FactoryApiClient,
    readonly store: PreferenceFactorySessionStore,
    publicKeyPem: string,
    private readonly _factoryTestAccounts: readonly string[],
  ) {
    this._isBusy = false;
    const encryptor = new RsaEncryptor(RsaEncryptor._parsePublicKey(publicKeyPem));
    this._encryptPassword = (text) => encryptor.encryptToBase64(text);
  }

  get username(): string | null {
    return this._username;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** The account whose login the backend rejected as expired; the login screen offers it again. */
  get expiredAccount(): string | null {
    return this._expiredAccount;
  }

  get isAuthenticated(): boolean {
    const token = this.apiClient.token;
    return token !== null && token !== '';
  }

  get testMode(): FactoryTestMode {
    return FactoryAccountPolicy.modeFor(this._username, this._factoryTestAccounts);
  }

  get canProvisionDevices(): boolean {
    return this.isAuthenticated && this.testMode === FactoryTestMode.factoryTest;
  }

  /** Registers a change listener; the returned function removes it. */
  addListener(listener: () => void): () => void {
    const subscription = this._changes.listen(listener);
    return () => subscription.cancel();
  }

  private _notify(): void {
    this._changes.publish();
  }

  /** Restores a saved session without asking the backend; a restored token is trusted until rejected. */
  async init(): Promise<void> {
    const token = this.store.token;
    if (token !== null && token !== '') {
      this.apiClient.token = token;
      this._username = this.store.username;
    }
  }

  async signIn(username: string, password: string): Promise<boolean> {
    if (this._isBusy) return false;
    this._isBusy = true;
    this._setError(null);
    this._notify();
    const trimmed = username.trim();
    try {
      const encrypted = this._encryptPassword(password);
      const session = await this.apiClient.login(trimmed, encrypted);
      // Stored before the session counts as open: a phone that cannot keep it would ask for the
      // login again at the next start, with nothing said now.
      if (!(await this._saveWhole(session.token, trimmed))) {
        this._isBusy = false;
        this._notify();
        return false;
      }
      this.apiClient.token = session.token;
      this._username = trimmed;
      this._expiredAccount = null;
      this._isBusy = false;
      this._notify();
      return true;
    } catch (error) {
      this._setError(error instanceof FactoryApiException ? error.message : SIGN_IN_FAILED_MESSAGE);
      // Never log the password or its encrypted form; the error carries neither.
      if (!(error instanceof FactoryApiException)) console.debug('[Session] sign-in failed:', String(error));
      this._isBusy = false;
      this._notify();
      return false;
    }
  }

  /** Saves the pair, or on failure removes what was written of it and says why. */
  private async _saveWhole(token: string, username: string): Promise<boolean> {
    try {
      await this.store.save(token, username);
      return true;
    } catch (error) {
      const keystore = /keystore/i.test(String(error));
      this._setError(`${SESSION_SAVE_FAILED}${keystore ? '手机的安全存储出错' : platformErrorText(error)}`);
      await this.store.clear().catch((cleanup: unknown) => console.debug('[Session] half-saved login not removed:', String(cleanup)));
      return false;
    }
  }

  async signOut(): Promise<void> {
    this.apiClient.token = null;
    this._username = null;
    this._setError(null);
    try {
      await this.store.clear();
    } finally {
      // The session is over even if the stored pair could not be removed: the root must follow.
      this._notify();
    }
  }

  /** A lock-out's seconds count down on screen, and the message goes when they are over. */
  private _setError(message: string | null): void {
    if (this._lockout !== null) clearInterval(this._lockout.timer);
    this._lockout = null;
    this._errorMessage = message;
    const seconds = message === null ? null : LOCKOUT_SECONDS.exec(message);
    if (message === null || seconds === null) return;
    const lockout = {
      message,
      seconds: Number(seconds[1]),
      timer: setInterval(() => {
        lockout.seconds -= 1;
        if (lockout.seconds <= 0) this._setError(null);
        else this._errorMessage = lockout.message.replace(LOCKOUT_SECONDS, `请 ${lockout.seconds} 秒后再试`);
        this._notify();
      }, 1000),
    };
    this._lockout = lockout;
  }

  /** Installed as the API client's unauthorized handler: starts a sign-out without waiting. */
  handleUnauthorized = (): void => {
    if (this._username !== null) this._expiredAccount = this._username;
    void this.signOut().catch((error: unknown) => console.debug('[Session] sign-out failed:', String(error)));
  };
}
