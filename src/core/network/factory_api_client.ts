import { FactoryApiException } from '../../base/errors';
import { FactoryRegisteredDevice } from '../../models/factory_registered_device';
import { isJsonObject, messageText, textForm, type JsonObject } from '../../models/json';
import type { HttpTransport } from '../../platform/ports/http';
import { HttpClient } from './http_client';
import { HttpException } from './http_exception';

export const LOGIN_EXPIRED_MESSAGE = '登录已失效，请重新登录';
const BAD_RESPONSE_MESSAGE = '服务器响应格式错误';
const MISSING_CODE_MESSAGE = '服务器响应缺少状态码';
const REQUEST_FAILED_MESSAGE = '请求失败';
const NETWORK_FAILED_MESSAGE = '网络请求失败，请检查网络后重试';
const DEVICE_NOT_FOUND_MESSAGE = '设备不存在';

/** What the client needs of the settings. */
export interface FactoryApiSettings {
  readonly factoryBaseUrl: string;
  readonly factoryAppId: string;
}

/** The result of a login. */
export class FactoryLoginSession {
  constructor(
    readonly token: string,
    /** Read from the response; nothing uses it. */
    readonly userId: string | null = null,
  ) {}
}


/**
 * The one client of the factory backend. It holds the session token (the only copy in memory),
 * adds it to every request, and turns every failure into a FactoryApiException.
 */
/** Whether the backend knows a device: its record, or null for an unregistered one. */
export interface DeviceLookup {
  getDeviceByMac(mac: string): Promise<FactoryRegisteredDevice | null>;
}

export class FactoryApiClient implements DeviceLookup {
  static readonly connectTimeoutMs = 30_000;
  static readonly receiveTimeoutMs = 30_000;

  readonly http: HttpClient;
  token: string | null = null;
  unauthorizedHandler: (() => void) | null = null;

  constructor(transport: HttpTransport, settings: FactoryApiSettings) {
    this.http = new HttpClient(transport, {
      baseUrl: settings.factoryBaseUrl,
      connectTimeoutMs: FactoryApiClient.connectTimeoutMs,
      receiveTimeoutMs: FactoryApiClient.receiveTimeoutMs,
      headers: { 'Content-Type': 'application/json', appid: settings.factoryAppId },
    });
    // The token is read as each request leaves, so one cleared by a failing request is not sent again.
    this.http.addRequestHook((request) => {
      const token = this.token;
      if (token !== null && token !== '') request.headers['token'] = token;
    });
    this.http.addErrorHook((error) => {
      if (error.response?.status === 401) this._handleUnauthorized();
    });
  }

  async login(username: string, password: string): Promise<FactoryLoginSession> {
    const response = await this._post('/api/user/login', { username, password }, false);
    const data = response['data'];
    if (!isJsonObject(data)) throw new FactoryApiException('登录响应缺少用户信息');
    const token = textForm(data['token']);
    if (token === null || token === '') throw new FactoryApiException('登录响应缺少 token');
    // An object or a number is no session token: storing its text form would sign in with junk.
    if (typeof data['token'] !== 'string') throw new FactoryApiException('登录响应格式错误');
    return new FactoryLoginSession(token, textForm(data['id']));
  }

  /** The device's record, or null when it is not registered. */
  async getDeviceByMac(mac: string): Promise<FactoryRegisteredDevice | null> {
    try {
      const response = await this._post('/api/userDevice/getDeviceByMac', { mac });
      const data = response['data'];
      if (data === undefined || data === null) return null;
      if (!isJsonObject(data)) throw new FactoryApiException('设备查询响应格式错误');
      return FactoryRegisteredDevice.fromJson({ ...data });
    } catch (error) {
      // The backend reports an unregistered device as this failure.
      if (error instanceof FactoryApiException && error.code !== 401 && error.message === DEVICE_NOT_FOUND_MESSAGE) {
        return null;
      }
      throw error;
    }
  }

  async addDevice(btName: string, mac: string, params: string): Promise<void> {
    await this._post('/api/userDevice/doAdd', { mac, btName, params });
  }

  async _post(path: string, body: JsonObject, requiresAuthentication = true): Promise<JsonObject> {
    if (requiresAuthentication && (this.token === null || this.token === '')) {
      this._handleUnauthorized();
      throw new FactoryApiException(LOGIN_EXPIRED_MESSAGE, 401);
    }
    let data: unknown;
    try {
      data = (await this.http.post(path, body)).data;
    } catch (error) {
      if (error instanceof HttpException) throw this._transportFailure(error);
      throw error;
    }
    if (!isJsonObject(data)) throw new FactoryApiException(BAD_RESPONSE_MESSAGE);
    const code = this._parseCode(data['code']);
    if (code === null) throw new FactoryApiException(MISSING_CODE_MESSAGE);
    if (code === 401) this._handleUnauthorized();
    if (code === 0) return data;
    throw new FactoryApiException(messageText(data['msg']) ?? REQUEST_FAILED_MESSAGE, code);
  }

  private _transportFailure(error: HttpException): FactoryApiException {
    const status = error.response?.status ?? null;
    const body = error.response?.data;
    let code: number | null;
    let message: string | null;
    if (isJsonObject(body)) {
      code = this._parseCode(body['code']);
      message = messageText(body['msg']);
    } else {
      code = status;
      message = error.description;
    }
    if (code === 401 || status === 401) {
      this._handleUnauthorized();
      return new FactoryApiException(message ?? LOGIN_EXPIRED_MESSAGE, 401);
    }
    return new FactoryApiException(message ?? NETWORK_FAILED_MESSAGE);
  }

  _parseCode(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    const text = (textForm(value) ?? '').trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }

  /** Safe to run more than once: one 401 reply reaches it from the error hook and from `_post`. */
  _handleUnauthorized(): void {
    this.token = null;
    this.unauthorizedHandler?.();
  }
}
