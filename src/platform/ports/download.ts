import type { FileStore } from './files';

/**
 * The download port: an HTTP GET written into a file of a store. The usual status check
 * applies: a status outside 200..299 rejects with an `HttpException` of the bad-response kind,
 * and so do time-outs and connection failures with their kinds.
 */

export interface DownloadRequest {
  readonly url: string;
  /** Until the response headers arrive. */
  readonly connectTimeoutMs: number;
  /** The longest wait for the next piece of the body. */
  readonly receiveTimeoutMs: number;
  /** Settles when the download is no longer wanted: the downloader stops as soon as it can and rejects. */
  readonly cancelled?: Promise<void>;
}

/** Bytes received so far and the length the server announced (0 or less when it sent none). */
export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadResponse {
  /** The HTTP status, when the transport reports one. */
  readonly status: number | null;
}

export interface Downloader {
  /** Writes the body into `path` of `files` (created or truncated). */
  download(request: DownloadRequest, files: FileStore, path: string, onProgress: DownloadProgress): Promise<DownloadResponse>;
}
