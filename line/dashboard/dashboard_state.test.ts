/*
 * Tests DashboardState without a network or real time. A fake API records the requested paths and
 * answers from fixed figures unless a test overrides a path, and a manual clock holds the
 * scheduled refresh until the test runs it. The tests cover the refresh cycle, failed refreshes,
 * an expired session and overlapping logins.
 */
import { describe, expect, it } from 'vitest';
import { DashboardState, REFRESH_MS, type Api, type Clock } from './dashboard_state.ts';

/** Timers that run when the test says. */
class ManualClock implements Clock {
  /**
   * Holds one timer only: a newer one replaces it, and null means nothing is scheduled.
   */
  due: { callback: () => void; ms: number } | null = null;
  setTimeout(callback: () => void, ms: number) {
    this.due = { callback, ms };
    return this.due;
  }
  /**
   * The handle is the due object itself, so clearing an outdated handle leaves a newer timer in
   * place.
   */
  clearTimeout(handle: unknown) {
    if (handle === this.due) this.due = null;
  }
}

const FIGURES: Record<string, unknown> = {
  '/api/today': { dolls: 2, passed: 1, sessions: 3 },
  '/api/stations': { stations: [] },
  '/api/conflicts': { total: 0, rows: [] },
  '/api/calibration': { summary: [], points: [] },
};

/**
 * An override that returns null lets the request fall through to the default answers.
 */
function service(overrides: (path: string) => { status: number; body: unknown } | null = () => null) {
  const calls: string[] = [];
  const api: Api = async (path) => {
    calls.push(path);
    const override = overrides(path);
    if (override) return override;
    if (path === '/api/me') return { status: 200, body: { email: 'lead@line.test' } };
    // The query is cut off for the lookup, but calls keeps the full path so tests can check it.
    const bare = path.split('?')[0]!;
    return { status: 200, body: FIGURES[bare] ?? { rows: [] } };
  };
  return { api, calls };
}

describe('dashboard state', () => {
  it('refreshes every figure 5 s after the last refresh ended, with the split and the engineering choice', async () => {
    const { api, calls } = service();
    const clock = new ManualClock();
    const state = new DashboardState(api, clock, () => 1000);
    await state.start();
    expect(state.phase).toBe('ready');
    expect(state.figures?.today).toEqual({ dolls: 2, passed: 1, sessions: 3 });
    expect(clock.due?.ms).toBe(REFRESH_MS);
    // Drops the requests made by start, so the checks below see only the next refresh.
    calls.length = 0;
    state.split = 'station';
    state.engineering = true;
    // The timer callback starts a refresh without returning its promise; the refresh call on the
    // following line joins that same run, which lets the test wait for it.
    clock.due!.callback();
    await state.refresh();
    expect(calls).toContain('/api/yield/daily?split=station');
    expect(calls).toContain('/api/pareto?engineering=1');
    expect(clock.due?.ms).toBe(REFRESH_MS);
  });

  it('keeps the last figures and says why while refreshes fail, until one succeeds', async () => {
    let down = false;
    const { api } = service((path) => (down && path === '/api/pareto' ? { status: 503, body: { error: '数据库暂时无法访问，请稍后再试' } } : null));
    const clock = new ManualClock();
    const state = new DashboardState(api, clock, () => 1000);
    await state.start();
    const shown = state.figures;
    down = true;
    await state.refresh();
    expect(state.refreshError).toBe('刷新失败：数据库暂时无法访问，请稍后再试');
    // toBe compares identity: the failed refresh must leave the very same figures object.
    expect(state.figures).toBe(shown);
    expect(clock.due?.ms).toBe(REFRESH_MS);
    down = false;
    await state.refresh();
    expect(state.refreshError).toBeNull();
  });

  it('goes to the login when the session ends, and stops refreshing', async () => {
    let expired = false;
    const { api } = service((path) => (expired && path !== '/api/me' ? { status: 401, body: { error: '登录已失效，请重新登录' } } : null));
    const clock = new ManualClock();
    const state = new DashboardState(api, clock, () => 1000);
    await state.start();
    expired = true;
    await state.refresh();
    expect(state.phase).toBe('login');
    expect(state.figures).toBeNull();
    expect(clock.due).toBeNull();
  });

  it('shows the login error and ignores a second tap while one login is on its way', async () => {
    // Keeps the login request open until the test answers it.
    let answer!: (value: { status: number; body: unknown }) => void;
    const api: Api = (path) =>
      path === '/api/login' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({ status: 401, body: { error: '请先登录' } });
    const state = new DashboardState(api, new ManualClock(), () => 0);
    await state.start();
    const first = state.login('lead@line.test', 'wrong');
    // This returns at once because a login is running; a second request would leave this await
    // hanging.
    await state.login('lead@line.test', 'wrong');
    answer({ status: 401, body: { error: '账号或密码错误' } });
    await first;
    expect(state.loginError).toBe('账号或密码错误');
    expect(state.phase).toBe('login');
  });
});
