/*
 * Draws the login form and the waiting page that follows it, both in the same frame and styles.
 * The form keeps no values of its own: each keystroke goes to a `LoginScreenState`, and the redraw
 * reads the values, field errors and busy flag back from it. Submitting only calls that state,
 * whose progress and errors come back the same way. The waiting page depends on nothing but its
 * `failed` flag.
 */
import { useRef, type FormEvent, type KeyboardEvent } from 'react';
import type { FactorySessionController } from '../providers/factory_session_controller';
import { FieldAdornment, OutlinedField } from '../ui/outlined_field';
import { PlainIcon } from '../ui/plain_icon';
import { useScreenState } from '../ui/use_screen_state';
import { LoginScreenState } from './login_screen_state';
import './login_screen.css';

/**
 * Login with a factory account. Never navigates: the root follows the session. It is the first
 * screen, so it is drawn in plain elements with the toolkit's look from a static stylesheet: the
 * toolkit loads while the operator types.
 */
export function LoginScreen(props: { controller: FactorySessionController }) {
  // The inputs are controlled, so React puts back the state's value at each redraw. `immediate`
  // keeps that redraw from lagging behind the typing: if 'b' arrived while the field had been
  // reset from 'a' to empty, the result would be 'b' instead of 'ab'.
  const state = useScreenState(() => new LoginScreenState(props.controller), { immediate: true });
  // Lets the Enter key in the account field move the focus to the password input.
  const passwordRef = useRef<HTMLInputElement | null>(null);

  // Reached through the form's submit event, so the login button and Enter in the password field
  // take the same path. While `busy` is set the submit button is disabled, and browsers then do
  // not submit on Enter either.
  const submit = (event?: FormEvent) => {
    // Without this the browser would send the form itself and load a new page, losing the app's
    // state.
    event?.preventDefault();
    // Taking the focus off the field closes the on-screen keyboard, which could otherwise cover an
    // error message. The optional call allows for a focused element without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The promise is dropped on purpose: the outcome is shown through the state and the session,
    // not through a return value.
    void state.submit();
  };

  // `error` is one message for the whole attempt, shown above the button. `errors` holds one entry
  // per field, where null means no complaint; the form has `noValidate`, so these texts appear
  // instead of the browser's own bubbles.
  const { busy, errorMessage: error, errors } = state;

  return (
    <div className="vx-login">
      <div className="vx-login-column">
        <form onSubmit={submit} noValidate autoComplete="on">
          <div className="vx-login-stack">
            <div className="vx-login-badge">
              <PlainIcon name="VerifiedUser" />
            </div>
            <h1 className="vx-login-title">Vexo 测试工具</h1>
            <p className="vx-login-body1">请登录以验证工厂测试权限</p>
            <OutlinedField
              label="账号"
              placeholder="请输入主 App 账号"
              name="username"
              value={state.username}
              onChange={(e) => state.setUsername(e.target.value)}
              error={errors.username !== null}
              helperText={errors.username ?? undefined}
              htmlInput={{
                'data-testid': 'factory-username-field',
                autoComplete: 'username',
                inputMode: 'email',
                enterKeyHint: 'next',
                autoCapitalize: 'none',
                spellCheck: false,
                onKeyDown: (e: KeyboardEvent) => {
                  // Enter here means "next field". Its default action would submit the form,
                  // possibly with the password still empty, so it is cancelled before the focus
                  // moves; other keys keep their normal effect.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    passwordRef.current?.focus();
                  }
                },
              }}
              startAdornment={
                <FieldAdornment position="start">
                  <PlainIcon name="Person" />
                </FieldAdornment>
              }
            />
            <OutlinedField
              label="密码"
              name="password"
              type={state.passwordVisible ? 'text' : 'password'}
              value={state.password}
              onChange={(e) => state.setPassword(e.target.value)}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              inputRef={passwordRef}
              htmlInput={{
                'data-testid': 'factory-password-field',
                autoComplete: 'current-password',
                enterKeyHint: 'done',
              }}
              startAdornment={
                <FieldAdornment position="start">
                  <PlainIcon name="Lock" />
                </FieldAdornment>
              }
              endAdornment={
                <FieldAdornment position="end">
                  <button
                    type="button"
                    className="vx-login-icon-button"
                    aria-label={state.passwordToggleLabel}
                    data-tooltip={state.passwordToggleLabel}
                    data-testid="factory-password-toggle"
                    onClick={() => state.togglePasswordVisible()}
                  >
                    <PlainIcon name={state.passwordVisible ? 'VisibilityOff' : 'Visibility'} />
                  </button>
                </FieldAdornment>
              }
            />
            {error !== null && (
              <p className="vx-login-error" data-testid="factory-login-error">
                {error}
              </p>
            )}
            <button type="submit" className="vx-login-button" disabled={busy} data-testid="factory-login-button">
              <span className="vx-login-button-icon">
                {busy ? (
                  <span className="vx-login-progress" role="progressbar">
                    <svg viewBox="22 22 44 44">
                      <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
                    </svg>
                  </span>
                ) : (
                  <PlainIcon name="Login" />
                )}
              </span>
              {busy ? '登录中...' : '登录'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * What stands in for the mode menu while the rest of the app is still being fetched (after the
 * login answer, or at start-up with a saved session), so the operator never faces an empty page.
 */
export function ShellLoading(props: { failed: boolean }) {
  // Waiting and failure differ only in the last line: on failure the spinner goes and the text
  // changes. That line has the role `status`, so screen readers announce the change, while the
  // spinner is hidden from them as pure decoration.
  return (
    <div className="vx-login" data-testid="app-shell-loading">
      <div className="vx-login-column">
        <div className="vx-login-stack">
          <div className="vx-login-badge">
            <PlainIcon name="VerifiedUser" />
          </div>
          <h1 className="vx-login-title">Vexo 测试工具</h1>
          <p className="vx-login-body1 vx-login-loading" role="status">
            {!props.failed && (
              <span className="vx-login-progress" aria-hidden="true">
                <svg viewBox="22 22 44 44">
                  <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
                </svg>
              </span>
            )}
            {props.failed ? '界面未能加载' : '正在打开工作模式…'}
          </p>
        </div>
      </div>
    </div>
  );
}
