/*
 * Streams an HTTP GET body piece by piece into a file store and reports progress. One abort
 * controller serves both time-outs and cancellation, and a recorded time-out kind tells them apart
 * once fetch or a read rejects. The store's writer is opened only after a successful status, then
 * closed at the end of the body or aborted on failure.
 */
import type { DownloadProgress, DownloadRequest, DownloadResponse, Downloader } from './ports/download';
import type { FileStore, FileWriter } from './ports/files';
import { HTTP_DESCRIPTIONS, HttpException } from '../core/network/http_exception';
import { decodeBody } from './http_body';

/** The announced body length, or -1 when there is none that counts the bytes we will see. */
function announcedLength(headers: Headers): number {
  const encoding = (headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  // Fetch decodes compressed bodies, so a gzip body announced as 400 bytes could arrive as 1000
  // and push progress past its total.
  if (encoding !== 'identity' && encoding !== '') return -1;
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

/**
 * Downloads with fetch, streaming the body into the store as it arrives: the browser build,
 * and loopback tests in Node. The receive time-out restarts with every piece of the body.
 */
export class FetchDownloader implements Downloader {
  /**
   * Bound because calling it as this.fetchFn would otherwise pass the downloader as receiver,
   * which browsers reject.
   */
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async download(request: DownloadRequest, files: FileStore, path: string, onProgress: DownloadProgress): Promise<DownloadResponse> {
    const abort = new AbortController();
    let timedOut: 'connectTimeout' | 'receiveTimeout' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: 'connectTimeout' | 'receiveTimeout', ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Set before aborting, so that the rejection this causes is reported as the time-out and
        // not as a connection error.
        timedOut = kind;
        abort.abort();
      }, ms);
    };
    const transportFailure = (): HttpException =>
      timedOut
        ? new HttpException(timedOut, null, HTTP_DESCRIPTIONS[timedOut])
        : new HttpException('connectionError', null, null);

    let writer: FileWriter | null = null;
    let finished = false;
    // Cancelling aborts without recording a time-out kind, so it surfaces as connectionError.
    void request.cancelled?.then(() => {
      if (!finished) abort.abort();
    });
    arm('connectTimeout', request.connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetchFn(request.url, { method: 'GET', signal: abort.signal, credentials: 'omit' });
      } catch {
        throw transportFailure();
      }
      arm('receiveTimeout', request.receiveTimeoutMs);
      if (response.status < 200 || response.status > 299) {
        // An error body that cannot be read becomes empty text, so the status still reaches the
        // caller.
        const text = await response.text().catch(() => '');
        throw new HttpException('badResponse', { status: response.status, data: decodeBody(text) }, HTTP_DESCRIPTIONS.badStatus(response.status));
      }
      const total = announcedLength(response.headers);
      writer = await files.openWriter(path);
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } catch {
            throw transportFailure();
          }
          if (piece.done) break;
          arm('receiveTimeout', request.receiveTimeoutMs);
          await writer.write(piece.value);
          received += piece.value.byteLength;
          onProgress(received, total);
        }
      }
      const finished = writer;
      // Cleared before closing, so a close that fails is not followed by an abort in the catch
      // block.
      writer = null;
      await finished.close();
      return { status: response.status };
    } catch (error) {
      await writer?.abort().catch(() => undefined);
      throw error;
    } finally {
      finished = true;
      clearTimeout(timer);
    }
  }
}
