import { ScreenState } from '../ui/screen_state';

export interface LoginFieldErrors {
  readonly username: string | null;
  readonly password: string | null;
}

/** The session controller members the login screen uses. */
export interface LoginSession {
  readonly username: string | null;
  /** The account whose login expired, offered again in the account field. */
  readonly expiredAccount: string | null;
  readonly isBusy: boolean;
  readonly errorMessage: string | null;
  signIn(username: string, password: string): Promise<boolean>;
  addListener(listener: () => void): () => void;
}

const NO_ERRORS: LoginFieldErrors = Object.freeze({ username: null, password: null });

/** Rules checked only when the form is submitted. */
export function validateLogin(username: string, password: string): LoginFieldErrors {
  return {
    username: username.trim() === '' ? '请输入账号' : null,
    password: password === '' ? '请输入密码' : null,
  };
}

/** Login with a factory account. Never navigates: the root follows the session. */
export class LoginScreenState extends ScreenState {
  username: string;
  password = '';
  passwordVisible = false;
  errors: LoginFieldErrors = NO_ERRORS;
  private readonly _removeListener: () => void;

  constructor(private readonly _session: LoginSession) {
    super();
    this.username = _session.username ?? _session.expiredAccount ?? '';
    this._removeListener = _session.addListener(() => this.notify());
  }

  get busy(): boolean {
    return this._session.isBusy;
  }

  /** The backend's refusal (or a failure to reach it), shown above the button. */
  get errorMessage(): string | null {
    return this._session.errorMessage;
  }

  get passwordToggleLabel(): string {
    return this.passwordVisible ? '隐藏密码' : '显示密码';
  }

  setUsername(text: string): void {
    this.username = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notify();
  }

  /** Validates both fields, then signs in with the trimmed account and the password as typed. */
  async submit(): Promise<void> {
    this.errors = validateLogin(this.username, this.password);
    this.notify();
    if (this.errors.username !== null || this.errors.password !== null) return;
    await this._session.signIn(this.username.trim(), this.password);
  }

  override dispose(): void {
    this._removeListener();
    // The typed texts do not outlive the screen.
    this.username = '';
    this.password = '';
    super.dispose();
  }
}
