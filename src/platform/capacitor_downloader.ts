/*
 * Downloads through the native plugin, so the body does not pass through the web view: the store
 * gives the file's native URI, the plugin writes there, and progress events are matched back to
 * the request. A failed transfer leaves as an HttpException, sorted by HTTP status first and by
 * message text after that.
 */
import { FileTransfer } from '@capacitor/file-transfer';
import type { DownloadProgress, DownloadRequest, DownloadResponse, Downloader } from './ports/download';
import type { FileStore } from './ports/files';
import { decodeBody, HTTP_DESCRIPTIONS, HttpException } from './ports/http';

interface TransferFailure {
  code?: string;
  message?: string;
  data?: { httpStatus?: number; body?: string; code?: string; message?: string };
  httpStatus?: number;
  body?: string;
}

/** Turns the plugin's failure into the HTTP layer's kinds. */
function httpFailure(error: unknown): HttpException {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as TransferFailure;
  const status = failure.data?.httpStatus ?? failure.httpStatus;
  // A 404 becomes badResponse with its decoded body. A failure with no status, or with one from
  // 200 to 299, goes on to the text checks below.
  if (typeof status === 'number' && (status < 200 || status > 299)) {
    const body = failure.data?.body ?? failure.body ?? '';
    return new HttpException('badResponse', { status, data: decodeBody(body) }, HTTP_DESCRIPTIONS.badStatus(status));
  }
  const text = `${failure.message ?? ''} ${failure.data?.message ?? ''}`;
  if (/timeout|timed out/i.test(text)) {
    return new HttpException('receiveTimeout', null, HTTP_DESCRIPTIONS.receiveTimeout);
  }
  return new HttpException('connectionError', null, null);
}

/** Downloads on Android with the native file transfer, straight into the file's native location. */
export class CapacitorDownloader implements Downloader {
  async download(request: DownloadRequest, files: FileStore, path: string, onProgress: DownloadProgress): Promise<DownloadResponse> {
    const uri = await files.nativeUri(path);
    if (uri === null) throw new Error('该存储不支持原生下载');
    const listener = await FileTransfer.addListener('progress', (progress) => {
      // The listener is shared by the plugin's transfers, so events of uploads and of other URLs
      // are dropped.
      if (progress.type !== 'download' || progress.url !== request.url) return;
      // A total of -1 means the length is unknown.
      onProgress(progress.bytes, progress.lengthComputable ? progress.contentLength : -1);
    });
    try {
      await FileTransfer.downloadFile({
        url: request.url,
        path: uri,
        progress: true,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.receiveTimeoutMs,
      });
      // The plugin resolves only for a successful response and does not say which.
      return { status: 200 };
    } catch (error) {
      throw httpFailure(error);
    } finally {
      // Runs after success and failure alike; otherwise old listeners would pile up and keep
      // calling their onProgress.
      await listener.remove();
    }
  }
}
