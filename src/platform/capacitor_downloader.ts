import { FileTransfer } from '@capacitor/file-transfer';
import type { DownloadProgress, DownloadRequest, DownloadResponse, Downloader } from './ports/download';
import type { FileStore } from './ports/files';
import { HTTP_DESCRIPTIONS, HttpException } from '../core/network/http_exception';
import { decodeBody } from './http_body';
import { StateError } from '../base/errors';
import { storageFullError } from './capacitor_files';

interface TransferFailure {
  code?: string;
  message?: string;
  data?: { httpStatus?: number; body?: string; code?: string; message?: string };
  httpStatus?: number;
  body?: string;
}

/** Turns the plugin's failure into the HTTP layer's kinds, or a full phone into its own error. */
function httpFailure(error: unknown): Error {
  const failure = (typeof error === 'object' && error !== null ? error : {}) as TransferFailure;
  const status = failure.data?.httpStatus ?? failure.httpStatus;
  if (typeof status === 'number' && (status < 200 || status > 299)) {
    const body = failure.data?.body ?? failure.body ?? '';
    return new HttpException('badResponse', { status, data: decodeBody(body) }, HTTP_DESCRIPTIONS.badStatus(status));
  }
  const text = `${failure.message ?? ''} ${failure.data?.message ?? ''}`;
  // The plugin's permission refusal (Android 10 and earlier ask for storage before a download).
  if (failure.code === 'OS-PLUG-FLTR-0006' || /denied permission|Missing the following permissions/i.test(text)) {
    return new StateError('未获得存储权限，请在应用设置的“权限”中允许本应用使用“存储”后重试');
  }
  const full = storageFullError(text);
  if (full !== null) return full;
  if (/timeout|timed out/i.test(text)) {
    return new HttpException('receiveTimeout', null, HTTP_DESCRIPTIONS.receiveTimeout);
  }
  // The plugin's texts are for developers: "Failed to connect to server." or a broken transfer.
  const connect = /Failed to connect/i.test(text);
  return new HttpException('connectionError', null, connect ? '无法连接服务器，请检查网络后重试' : '下载中断，请检查网络后重试');
}

/** Downloads on Android with the native file transfer, straight into the file's native location. */
export class CapacitorDownloader implements Downloader {
  async download(request: DownloadRequest, files: FileStore, path: string, onProgress: DownloadProgress): Promise<DownloadResponse> {
    const uri = await files.nativeUri(path);
    if (uri === null) throw new Error('该存储不支持原生下载');
    const listener = await FileTransfer.addListener('progress', (progress) => {
      if (progress.type !== 'download' || progress.url !== request.url) return;
      onProgress(progress.bytes, progress.lengthComputable ? progress.contentLength : -1);
    });
    try {
      // The plugin cannot stop a transfer: a cancelled one is given up here, and its file is not used.
      const cancelled = request.cancelled?.then(() => Promise.reject(new HttpException('connectionError', null, '下载已取消')));
      const transfer = FileTransfer.downloadFile({
        url: request.url,
        path: uri,
        progress: true,
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.receiveTimeoutMs,
      });
      await (cancelled === undefined ? transfer : Promise.race([transfer, cancelled]));
      // The plugin resolves only for a successful response and does not say which.
      return { status: 200 };
    } catch (error) {
      throw httpFailure(error);
    } finally {
      await listener.remove();
    }
  }
}
