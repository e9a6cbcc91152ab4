import { FormatException, StateError } from '../../base/errors';
import { SoundModel } from '../../models/sound_model';
import type { HttpTransport } from '../../platform/ports/http';
import { HttpClient } from './http_client';
import { isJsonObject, messageText } from '../../models/json';

export const SOUND_LIST_PATH = '/api/voice/getVoiceList';

/**
 * The sound catalogue client: no login, no token. Errors of the HTTP client itself (connection,
 * time-out, a status outside 200..299) reach the caller unchanged.
 */
export class TestSoundApi {
  static readonly connectTimeoutMs = 30_000;
  static readonly receiveTimeoutMs = 60_000;

  private readonly http: HttpClient;

  constructor(transport: HttpTransport, baseUrl: string) {
    this.http = new HttpClient(transport, {
      baseUrl,
      connectTimeoutMs: TestSoundApi.connectTimeoutMs,
      receiveTimeoutMs: TestSoundApi.receiveTimeoutMs,
      headers: {},
    });
  }

  static over(transport: HttpTransport, baseUrl: string): TestSoundApi {
    return new TestSoundApi(transport, baseUrl);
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
    throw new StateError(messageText(body['msg']) ?? '声音服务请求失败');
  }
}
