/**
 * What the line lead's dashboard shows, fetched from the service every 5 s; the view draws it.
 * Plain TypeScript: the network and the clock are given to it.
 */
import type { CalibrationPoint, CalibrationSummary, ParetoRow, SessionRow, YieldRow } from '../figures.ts';

export const REFRESH_MS = 5_000;

export type Split = 'none' | 'shape' | 'station' | 'operator' | 'build';

export const SPLIT_LABELS: Readonly<Record<Split, string>> = {
  none: '不分组',
  shape: '型号',
  station: '工位',
  operator: '操作员',
  build: '版本',
};

export interface StationRow {
  readonly id: number;
  readonly name: string;
  readonly enrolledAt: number;
  /**
   * Null means the station has not been revoked; the view then offers the revoke button.
   */
  readonly revokedAt: number | null;
  readonly lastUploadAt: number | null;
}

export interface ConflictRow {
  readonly id: number;
  readonly recordId: string;
  readonly station: string;
  readonly receivedAt: number;
}

export interface Figures {
  readonly today: { readonly dolls: number; readonly passed: number; readonly sessions: number };
  readonly daily: readonly YieldRow[];
  readonly hourly: readonly YieldRow[];
  readonly pareto: readonly ParetoRow[];
  readonly calibration: { readonly summary: readonly CalibrationSummary[]; readonly points: readonly CalibrationPoint[] };
  readonly recent: readonly SessionRow[];
  readonly stations: readonly StationRow[];
  readonly conflicts: { readonly total: number; readonly rows: readonly ConflictRow[] };
}

/** The part of the network the dashboard uses: JSON in, JSON out, with the HTTP status. */
export type Api = (path: string, init?: { method?: string; body?: unknown }) => Promise<{ status: number; body: unknown }>;

/**
 * Handles are opaque: whatever setTimeout returns is only ever passed back to clearTimeout.
 */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const MODE_LABELS: Readonly<Record<string, string>> = { dollTest: '娃娃测试', station: '多台测试', calibration: '标定模式', monitor: '监测模式', cup: '飞机杯调试' };
/** The measurements' names as the phone's screens call them; a name the dashboard does not know shows as it is. */
const MEASUREMENT_LABELS: Readonly<Record<string, string>> = {
  rms: 'RMS 误差', baseline: '运动基线', noiseFloor: '静止噪声',
  validSamples: '有效样本数', invalidSamples: '无效样本数', largestRange: '最大晃动幅度',
};
/**
 * Object.hasOwn limits the lookup to the table's own keys; a measurement named "toString" would
 * otherwise return an inherited function.
 */
export const measurementLabel = (name: string): string => (Object.hasOwn(MEASUREMENT_LABELS, name) ? MEASUREMENT_LABELS[name] : name);
export const VERDICT_LABELS: Readonly<Record<string, string>> = { passed: '通过', failed: '未通过', incomplete: '未完成', none: '无判定' };
export const PURPOSE_LABELS: Readonly<Record<string, string>> = { production: '生产', engineering: '工程调试' };

/**
 * Takes the service's own error text when the body has a string error field; any other body, null
 * included, gives the fallback.
 */
function messageOf(body: unknown, fallback: string): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : fallback;
}

/**
 * Call start once, then subscribe to redraw on changes and dispose at the end. Fields are changed
 * in place and listeners are told afterwards without arguments, so they read the fields again. The
 * phase goes from checking to login or ready; figures are fetched and the timer runs only in
 * ready.
 */
export class DashboardState {
  phase: 'checking' | 'login' | 'ready' = 'checking';
  email = '';
  loginError: string | null = null;
  loggingIn = false;
  split: Split = 'none';
  engineering = false;
  figures: Figures | null = null;
  /** Why the last refresh failed; stays until one succeeds. */
  refreshError: string | null = null;
  lastRefreshAt: number | null = null;
  searchText = '';
  searchResults: readonly SessionRow[] | null = null;
  searchError: string | null = null;
  enrolment: { readonly code: string; readonly expiresAt: number } | null = null;
  actionError: string | null = null;
  private timer: unknown = null;
  /**
   * Checked after awaits in start, login, refreshOnce and search, so that a late answer doesn't
   * change the state or start a new timer.
   */
  private disposed = false;
  /**
   * The refresh now running, shared by all callers; null when none is.
   */
  private refreshing: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: Api,
    private readonly clock: Clock,
    private readonly now: () => number,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const listener of this.listeners) listener();
  }

  /**
   * Asks the service who is logged in. Any status but 200, including a failed connection, leads to
   * the login form. On success no separate notification is sent, because the refresh notifies when
   * it ends.
   */
  async start(): Promise<void> {
    const me = await this.call('/api/me');
    if (this.disposed) return;
    if (me.status === 200) {
      this.email = (me.body as { email: string }).email;
      this.phase = 'ready';
      await this.refresh();
    } else {
      this.phase = 'login';
      this.changed();
    }
  }

  dispose() {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
  }

  /**
   * Turns a rejected request into status 0 with an error body. Callers then handle a lost
   * connection through the same status checks as a refusal, and their promises don't reject
   * because of it.
   */
  private async call(path: string, init?: { method?: string; body?: unknown }) {
    try {
      return await this.api(path, init);
    } catch {
      return { status: 0, body: { error: '无法连接产线服务' } };
    }
  }

  async login(email: string, password: string): Promise<void> {
    // Set before the first await, so a second call made while the request is open returns here
    // without sending anything.
    if (this.loggingIn) return;
    this.loggingIn = true;
    this.loginError = null;
    this.changed();
    const response = await this.call('/api/login', { method: 'POST', body: { email, password } });
    this.loggingIn = false;
    if (this.disposed) return;
    if (response.status === 200) {
      this.email = (response.body as { email: string }).email;
      this.phase = 'ready';
      await this.refresh();
    } else {
      this.loginError = messageOf(response.body, '登录失败');
      this.changed();
    }
  }

  /**
   * Goes to the login form whatever the service answered, even if it could not be reached.
   */
  async logout(): Promise<void> {
    await this.call('/api/logout', { method: 'POST', body: {} });
    this.toLogin();
  }

  /**
   * Leaving the ready phase also stops a refresh that is still waiting for answers: refreshOnce
   * checks the phase and then drops them without setting a new timer.
   */
  private toLogin() {
    this.clock.clearTimeout(this.timer);
    this.phase = 'login';
    this.figures = null;
    this.changed();
  }

  setSplit(split: Split) {
    this.split = split;
    void this.refresh();
  }

  setEngineering(on: boolean) {
    this.engineering = on;
    void this.refresh();
    // Results on display depend on the engineering choice too, so the last submitted search is run
    // again.
    if (this.searchResults !== null) void this.search(this.searchText);
  }

  /** Fetches every figure; the next refresh is due 5 s after this one ends. */
  refresh(): Promise<void> {
    // Callers during a running refresh get its promise instead of starting a second set of
    // requests. It is cleared on success and failure alike, so the next call starts afresh.
    this.refreshing ??= this.refreshOnce().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    // A refresh asked for by hand replaces the scheduled one; otherwise two timer chains would run
    // side by side.
    this.clock.clearTimeout(this.timer);
    const e = this.engineering ? '?engineering=1' : '';
    const paths = [
      '/api/today',
      `/api/yield/daily?split=${this.split}`,
      `/api/yield/hourly?split=${this.split}`,
      `/api/pareto${e}`,
      `/api/calibration${e}`,
      `/api/sessions/recent${e}`,
      '/api/stations',
      '/api/conflicts',
    ];
    const answers = await Promise.all(paths.map((path) => this.call(path)));
    if (this.disposed || this.phase !== 'ready') return;
    // One 401 is enough to end the session view. It is tested before other failures, so an expired
    // session isn't reported as a refresh error.
    if (answers.some((a) => a.status === 401)) return this.toLogin();
    // Figures are replaced all together or not at all: with seven answers at 200 and one at 503,
    // the old set stays and the error is shown.
    const failed = answers.find((a) => a.status !== 200);
    if (failed) {
      this.refreshError = `刷新失败：${messageOf(failed.body, `服务返回 ${failed.status}`)}`;
    } else {
      // The answers are matched by position, so this order must follow paths exactly.
      const [today, daily, hourly, pareto, calibration, recent, stations, conflicts] = answers.map((a) => a.body) as [
        Figures['today'], { rows: YieldRow[] }, { rows: YieldRow[] }, { rows: ParetoRow[] }, Figures['calibration'], { rows: SessionRow[] }, { stations: StationRow[] }, Figures['conflicts'],
      ];
      this.figures = { today, daily: daily.rows, hourly: hourly.rows, pareto: pareto.rows, calibration, recent: recent.rows, stations: stations.stations, conflicts };
      this.refreshError = null;
      this.lastRefreshAt = this.now();
    }
    this.changed();
    // Reached after failures as well, so the dashboard recovers by itself once the service answers
    // again.
    this.timer = this.clock.setTimeout(() => void this.refresh(), REFRESH_MS);
  }

  async search(text: string): Promise<void> {
    this.searchText = text;
    // A blank text clears the results without a request. As searchText has already changed, an
    // answer still under way for the earlier text is dropped.
    if (text.trim() === '') {
      this.searchResults = null;
      this.searchError = null;
      this.changed();
      return;
    }
    const response = await this.call(`/api/search?q=${encodeURIComponent(text.trim())}${this.engineering ? '&engineering=1' : ''}`);
    // Answers may arrive out of order: if "A" was sent and then "B", the late answer for "A" no
    // longer equals searchText and is ignored.
    if (this.disposed || text !== this.searchText) return;
    if (response.status === 401) return this.toLogin();
    if (response.status === 200) {
      this.searchResults = (response.body as { rows: SessionRow[] }).rows;
      this.searchError = null;
    } else this.searchError = `查找失败：${messageOf(response.body, `服务返回 ${response.status}`)}`;
    this.changed();
  }

  async makeEnrolmentCode(): Promise<void> {
    const response = await this.call('/api/enrolment-codes', { method: 'POST', body: {} });
    if (response.status === 401) return this.toLogin();
    if (response.status === 200) {
      this.enrolment = response.body as { code: string; expiresAt: number };
      this.actionError = null;
    } else this.actionError = `生成登记码失败：${messageOf(response.body, `服务返回 ${response.status}`)}`;
    this.changed();
  }

  /**
   * The refresh fetches the station list again, so the table shows the service's state, not an
   * assumed one. It leaves actionError alone, so a failed revoke stays visible.
   */
  async revoke(stationId: number): Promise<void> {
    const response = await this.call(`/api/stations/${stationId}/revoke`, { method: 'POST', body: {} });
    if (response.status === 401) return this.toLogin();
    this.actionError = response.status === 200 ? null : `撤销失败：${messageOf(response.body, `服务返回 ${response.status}`)}`;
    await this.refresh();
  }

  /** First-pass yield as a percentage, one decimal; nothing counted shows no figure. */
  static percent(passed: number, total: number): string {
    // 7 of 8 gives "87.5%". Zero of zero would be NaN, hence the dash.
    return total === 0 ? '—' : `${((passed / total) * 100).toFixed(1)}%`;
  }
}
