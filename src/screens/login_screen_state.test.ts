/*
 * Exercises `LoginScreenState` without a view, against a fake session that logs each sign-in,
 * refuses it and calls its listeners. The tests drive the setters and `submit`, then read back the
 * errors, the logged sign-ins and the change notifications. They also cover the prefilled account
 * and what `dispose` clears.
 */
import { describe, expect, test } from 'vitest';
import { LoginScreenState, type LoginSession } from './login_screen_state';

/** The session as the login screen sees it: records sign-ins and announces changes. */
class FakeSession implements LoginSession {
  readonly signIns: [string, string][] = [];
  isBusy = false;
  errorMessage: string | null = null;
  listeners = new Set<() => void>();
  constructor(
    readonly username: string | null = null,
    readonly expiredAccount: string | null = null,
  ) {}

  signIn(username: string, password: string): Promise<boolean> {
    this.signIns.push([username, password]);
    // Set before the listeners run, so one that reads `errorMessage` when called already finds the
    // refusal.
    this.errorMessage = '账号或密码错误';
    this.listeners.forEach((l) => l());
    return Promise.resolve(false);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

describe('LoginScreenState', () => {
  test.each([
    { username: '', password: '', errors: { username: '请输入账号', password: '请输入密码' } },
    { username: '   ', password: 'x', errors: { username: '请输入账号', password: null } },
    // The password is taken as typed: spaces are a password, not an empty field.
    { username: 'a@b.c', password: '  ', errors: { username: null, password: null } },
    { username: 'a@b.c', password: '', errors: { username: null, password: '请输入密码' } },
  ])('submitting "$username" / "$password" shows $errors', async ({ username, password, errors }) => {
    const session = new FakeSession();
    const state = new LoginScreenState(session);
    state.setUsername(username);
    state.setPassword(password);
    // Typing alone must not raise errors, even for empty texts; they appear with `submit`.
    expect(state.errors).toEqual({ username: null, password: null });
    await state.submit();
    expect(state.errors).toEqual(errors);
    expect(session.signIns).toHaveLength(errors.username === null && errors.password === null ? 1 : 0);
  });

  test('signs in with the trimmed account and the password as typed, and shows the refusal', async () => {
    const session = new FakeSession('line@vexo.test');
    const state = new LoginScreenState(session);
    expect(state.username).toBe('line@vexo.test');
    let changes = 0;
    state.changes.listen(() => changes++);
    state.setUsername('  Lead@Vexo.test ');
    state.setPassword(' Vexo-2026 ');
    // The two setters have notified as well, so the count restarts to cover `submit` alone. That
    // gives one change after validation and one passed on from the session, hence at least 2
    // below.
    changes = 0;
    await state.submit();
    expect(session.signIns).toEqual([['Lead@Vexo.test', ' Vexo-2026 ']]);
    expect(state.errorMessage).toBe('账号或密码错误');
    // the session's change reaches the view
    expect(changes).toBeGreaterThanOrEqual(2);
  });

  test('after an expired login the account field offers the account again', () => {
    // With no current username the state falls back to the expired account, and only then to an
    // empty field.
    expect(new LoginScreenState(new FakeSession(null, 'factory@vexo.test')).username).toBe('factory@vexo.test');
  });

  test('the password toggle names what a tap does; leaving forgets both texts and the session', () => {
    const session = new FakeSession();
    const state = new LoginScreenState(session);
    expect(state.passwordToggleLabel).toBe('显示密码');
    state.togglePasswordVisible();
    expect(state.passwordToggleLabel).toBe('隐藏密码');
    state.setUsername('a@b.c');
    state.setPassword('secret');
    state.dispose();
    expect([state.username, state.password]).toEqual(['', '']);
    // Shows that `dispose` called the remover it got from `addListener`; a listener left behind
    // would keep notifying a closed screen.
    expect(session.listeners.size).toBe(0);
  });
});
