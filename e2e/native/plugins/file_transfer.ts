import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FakePlugin, type JsonObject, type PluginCall } from '../android_bridge';
import { DiskFullError, uriPath, type Disk } from './disk';
import type { Network } from './network';
import { PLUGIN_ROOT } from './sources';

const code = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
const MANIFEST = join(import.meta.dirname, '..', '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
/** FileTransferPlugin.kt's "publicStorage" alias. */
const PUBLIC_STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

/**
 * The permissions the installed app holds at this API level: the app's manifest (the plugin's own
 * declares none), less those whose maxSdkVersion is below it, as PackageInfo.requestedPermissions
 * lists them to Capacitor's PermissionHelper.
 */
function declaredPermissions(sdk: number): Set<string> {
  const declared = new Set<string>();
  for (const [element] of readFileSync(MANIFEST, 'utf8').matchAll(/<uses-permission\b[^>]*\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(element)?.[1];
    if (name && (max === undefined || sdk <= Number(max))) declared.add(name);
  }
  return declared;
}
const PROGRESS_INTERVAL_MS = 100;

/** A download fault: the server answers this status, or the connection breaks after this share of the body. */
export type TransferFault = { status: number } | { breakAt: number };

/**
 * The file-transfer plugin's Android side: GET into a file:// path of the phone's disk, "progress"
 * events at most every 100 ms and a last one at 100 %, and the plugin's error objects
 * (message and code, with the details again under data).
 */
export class FakeFileTransfer extends FakePlugin {
  readonly id = 'FileTransfer';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'file-transfer', 'android');
  /** The phone's Android API level (Build.VERSION.SDK_INT). */
  sdk = 34;
  private readonly faults: TransferFault[] = [];
  /** The user grants the storage permission when asked (asked only below Android 11). */
  storageGranted = true;
  /** Times the storage permission was asked for. */
  storageAsked = 0;
  private lastProgress = 0;

  constructor(
    private readonly disk: Disk,
    private readonly network: Network,
  ) {
    super();
    this.methods.downloadFile = (call) => this.downloadFile(call);
  }

  failNext(fault: TransferFault): void {
    this.faults.push(fault);
  }

  private fail(call: PluginCall, error: { code: string; message: string; httpStatus?: number; body?: string }): void {
    // Source and target are null when the page left them out, as in the two "is required" errors.
    const data: JsonObject = { ...error, source: call.string('url'), target: call.string('path') };
    call.reject(error.message, error.code, data);
  }

  /**
   * Each progress event is followed by the one before it, late. FileTransferPlugin.kt emits them
   * from a coroutine on Dispatchers.IO with one throttle field for every transfer, so the events of
   * an attempt still running behind a retried one reach the page among the new one's.
   */
  lateProgress = false;
  private previousProgress: JsonObject | null = null;

  private progress(url: string, bytes: number, contentLength: number, force = false): void {
    const now = Date.now();
    if (!force && now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = now;
    const event = { type: 'download', url, bytes, contentLength, lengthComputable: contentLength > 0 };
    this.notifyListeners('progress', event);
    if (this.lateProgress && this.previousProgress !== null) this.notifyListeners('progress', this.previousProgress);
    this.previousProgress = event;
  }

  private async downloadFile(call: PluginCall): Promise<void> {
    const url = call.string('url');
    const uri = call.string('path');
    if (url === null) return this.fail(call, { code: code(4), message: 'URL is required' });
    if (uri === null) return this.fail(call, { code: code(4), message: 'Path is required' });
    // FileTransferPlugin.downloadFile: below Android 11 (API 30) it needs publicStorage first;
    // Bridge.validatePermissions rejects a request for permissions the manifest does not declare.
    if (this.sdk < 30) {
      const declared = declaredPermissions(this.sdk);
      const missing = PUBLIC_STORAGE.filter((name) => !declared.has(name));
      if (missing.length > 0) return call.reject(`Missing the following permissions in AndroidManifest.xml:\n${missing.map((m) => `${m}\n`).join('')}`);
      this.storageAsked += 1;
      if (!this.storageGranted) return this.fail(call, { code: code(6), message: 'Unable to perform operation, user denied permission request.' });
    }
    const path = uri.startsWith('file:') ? uriPath(uri) : uri;
    if (!existsSync(dirname(this.disk.host(path)))) {
      return this.fail(call, { code: code(11), message: 'The operation failed with an error - Unable to create the directory' });
    }
    const fault = this.faults.shift();
    let target: string;
    try {
      target = this.network.resolve(url);
    } catch {
      return this.fail(call, { code: code(8), message: 'Failed to connect to server.' });
    }
    if (fault && 'status' in fault) {
      const message = `HTTP error: ${fault.status}`;
      return this.fail(call, { code: code(10), message, httpStatus: fault.status, body: '' });
    }
    let response: Response;
    try {
      const timeout = call.number('connectTimeout', 60_000) + call.number('readTimeout', 60_000);
      response = await fetch(target, { method: call.string('method') ?? 'GET', signal: AbortSignal.timeout(timeout) });
    } catch {
      return this.fail(call, { code: code(8), message: 'Failed to connect to server.' });
    }
    if (response.status === 304) return this.fail(call, { code: code(9), message: 'The server responded with HTTP 304 – Not Modified.', httpStatus: 304 });
    if (!response.ok) {
      const body = await response.text();
      return this.fail(call, { code: code(10), message: `HTTP error: ${response.status}`, httpStatus: response.status, body });
    }
    const total = Number(response.headers.get('content-length') ?? -1);
    const breakAt = fault && 'breakAt' in fault ? Math.floor(Math.max(total, 0) * fault.breakAt) : null;
    const progress = call.boolean('progress', false);
    this.previousProgress = null;
    let received = 0;
    try {
      this.disk.write(path, new Uint8Array(0), false);
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const room = breakAt === null ? value.length : Math.min(value.length, breakAt - received);
        if (room > 0) {
          this.disk.write(path, value.subarray(0, room), true);
          received += room;
          if (progress) this.progress(url, received, total);
        }
        if (breakAt !== null && received >= breakAt) {
          await reader.cancel();
          throw new Error('unexpected end of stream');
        }
      }
    } catch (error) {
      const message = error instanceof DiskFullError ? error.message : (error as Error).message;
      return this.fail(call, { code: code(11), message: `The operation failed with an error - ${message}` });
    }
    if (progress) this.progress(url, received, received, true);
    call.resolve({ path: uri });
  }
}
