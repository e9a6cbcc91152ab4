import { FormatException, StateError } from '../../base/errors';
import { SoundModel } from '../../models/sound_model';
import type { HttpTransport } from '../../platform/ports/http';
import { HttpClient } from './http_client';
import { isJsonObject, textForm } from '../../models/json';

export const SOUND_LIST_PATH = '/api/voice/getVoiceList';

interface Binding {
  readonly transport: HttpTransport;
  readonly baseUrl: string;
}

/**
 * The sound catalogue client: no login, no token. Errors of the HTTP client itself (connection,
 * time-out, a status outside 200..299) reach the caller unchanged.
 */
export class TestSoundApi {
  static readonly connectTimeoutMs = 30_000;
  static readonly receiveTimeoutMs = 60_000;

  private static _instance: TestSoundApi | null = null;
  private static _binding: Binding | null = null;

  static get instance(): TestSoundApi {
    TestSoundApi._instance ??= new TestSoundApi(() => TestSoundApi._binding);
    return TestSoundApi._instance;
  }

  /** Called once by the composition root. */
  static configure(transport: HttpTransport, baseUrl: string): void {
    TestSoundApi._binding = { transport, baseUrl };
  }

  private _http: HttpClient | null = null;

  /** Tests build their own over a transport and base URL. */
  constructor(private readonly _bindingSource: () => Binding | null) {}

  static over(transport: HttpTransport, baseUrl: string): TestSoundApi {
    return new TestSoundApi(() => ({ transport, baseUrl }));
  }

  private get http(): HttpClient {
    if (this._http === null) {
      const binding = this._bindingSource();
      if (binding === null) throw new StateError('声音服务未配置');
      this._http = new HttpClient(binding.transport, {
        baseUrl: binding.baseUrl,
        connectTimeoutMs: TestSoundApi.connectTimeoutMs,
        receiveTimeoutMs: TestSoundApi.receiveTimeoutMs,
        headers: {},
      });
    }
    return this._http;
  }

  /** The catalogue in its own order; one malformed entry fails the whole call. */
  async getSoundList(): Promise<SoundModel[]> {
    const body = (await this.http.get(SOUND_LIST_PATH)).data;
    if (!isJsonObject(body)) throw new FormatException('声音服务返回格式错误');
    if (body['code'] === 0) {
      const data = body['data'];
      if (!Array.isArray(data)) throw new FormatException('声音列表格式错误');
      return data.map((entry: unknown) => {
        if (!isJsonObject(entry)) throw new TypeError('声音条目不是对象');
        return SoundModel.fromJson(entry);
      });
    }
    throw new StateError(textForm(body['msg']) ?? '声音服务请求失败');
  }
}
