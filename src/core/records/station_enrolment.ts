import type { HttpTransport } from '../../platform/ports/http';
import type { SecureStore } from '../../platform/ports/secure_store';

/** Where the station token lives: the secure store, never the preferences. */
export const STATION_TOKEN_KEY = 'vexo.line.stationToken';
const ENROLLED_NAME_KEY = 'vexo.line.enrolledAs';
/** The secure store's keys to load at open. */
export const STATION_SECRET_KEYS: readonly string[] = [STATION_TOKEN_KEY, ENROLLED_NAME_KEY];
const TIMEOUT_MS = 20_000;

/** An enrolment code as typed: twelve digits, spaces and dashes ignored. */
export function enrolmentCodeProblem(typed: string): string | null {
  const digits = typed.replace(/[\s-]/g, '');
  if (digits === '') return '请输入看板上生成的登记码';
  return /^\d{12}$/.test(digits) ? null : '登记码为 12 位数字';
}

/** This phone as a station of the line's records service: the code exchanged once for a token. */
export class StationEnrolment {
  constructor(
    private readonly _transport: HttpTransport,
    private readonly _secure: SecureStore,
    readonly serviceUrl: string | null,
  ) {}

  get token(): string | null {
    return this._secure.getString(STATION_TOKEN_KEY);
  }

  /** The station name the service knows this phone by, once enrolled. */
  get enrolledAs(): string | null {
    return this.token === null ? null : this._secure.getString(ENROLLED_NAME_KEY);
  }

  /** Exchanges the code for a station token; resolves with what to tell the operator when it fails. */
  async enrol(code: string, stationName: string, stationId: string): Promise<string | null> {
    if (this.serviceUrl === null) return '本版本未设置产线服务地址';
    const problem = enrolmentCodeProblem(code);
    if (problem) return problem;
    let response;
    try {
      response = await this._transport.send({
        method: 'POST',
        url: `${this.serviceUrl}/api/stations/enrol`,
        headers: { 'content-type': 'application/json' },
        body: { code: code.replace(/[\s-]/g, ''), name: stationName, stationId },
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
      });
    } catch {
      return '无法连接产线服务，请检查网络后重试';
    }
    const token = (response.data as { token?: unknown } | null)?.token;
    if (response.status === 403) return '登记码无效、已用过或已过期，请在看板上重新生成';
    if (response.status !== 200 || typeof token !== 'string' || token === '') {
      const said = (response.data as { error?: unknown } | null)?.error;
      return typeof said === 'string' ? `登记失败：${said}` : `登记失败：产线服务返回 ${response.status}`;
    }
    await this._secure.setString(STATION_TOKEN_KEY, token);
    await this._secure.setString(ENROLLED_NAME_KEY, stationName);
    return null;
  }
}
