import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonObject, readBody, RequestLog, startEnvelopeServer } from './envelope_server';
import { buildPack, STAND_IN_PACKS, type BuiltPack, type PackSpec } from './sound_packs';

export const SOUND_LIST_PATH = '/api/voice/getVoiceList';
/** Where the archives are served; the app's dev server and tests proxy it with the list. */
export const PACK_PATH_PREFIX = '/sound-packs/';

const SEND_CHUNK_BYTES = 16 * 1024;

/** A failing answer to the catalogue list. */
export interface ListFault {
  /** Envelope code; default 500. */
  readonly code?: unknown;
  /** Envelope message; absent sends none. */
  readonly msg?: unknown;
  /** HTTP status; default 200. */
  readonly status?: number;
}

/** Test-mode controls of the stand-in catalogue. Every fault stays until changed or `reset`. */
export interface CatalogueAdmin {
  /** Every list request fails with this until `failList(null)`. */
  failList(fault: ListFault | null): void;
  /** Downloads of the pack stop (the connection is cut) after this many bytes; null: whole again. */
  breakDownload(id: string, afterBytes: number | null): void;
  /** The catalogue gives a wrong checksum for the pack. */
  wrongChecksum(id: string, wrong: boolean): void;
  /** A new version of the pack, with new archive bytes; returns the version. */
  raiseVersion(id: string): Promise<number>;
  /** Archives are sent at about this rate; null: at full speed. */
  throttle(bytesPerSecond: number | null): void;
  /** Back to the packs as generated at start, with no faults. */
  reset(): Promise<void>;
  /** The packs as offered now. */
  packs(): { id: string; version: number; sha256: string; size: number }[];
  /** Paths of the requests received, oldest first. */
  requests(): string[];
}

export interface SoundCatalogue {
  readonly url: string;
  readonly port: number;
  readonly admin: CatalogueAdmin;
  /** The address the archive links start with: `publicUrl`, or the catalogue's own. */
  readonly publicUrl: string;
  /** Links the archives through another address (the app's, when it proxies the catalogue). */
  usePublicUrl(url: string): void;
  close(): Promise<void>;
}

export interface SoundCatalogueOptions {
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Enables the HTTP admin endpoints. */
  readonly testMode?: boolean;
  /** The packs to offer; default the stand-in packs. */
  readonly packs?: readonly PackSpec[];
  /** The origin the archive links start with; default the catalogue's own address. */
  readonly publicUrl?: string;
}

/** An http(s) origin without a trailing slash; anything else is a mistake in the configuration. */
export function publicOrigin(url: string): string {
  const parsed = new URL(url);
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.pathname !== '/' || parsed.search || parsed.hash || parsed.username) {
    throw new Error(`the catalogue's public address must be an http(s) origin: ${url}`);
  }
  return parsed.origin;
}

/** The list's faults may send any code and message types, so these envelopes are looser than the shared ones. */
interface Envelope {
  readonly code: unknown;
  readonly msg?: unknown;
  readonly data: unknown;
}

function sendJson(res: ServerResponse, status: number, body: Envelope): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the stand-in sound catalogue on loopback, with its packs generated now. */
export async function startSoundCatalogue(options: SoundCatalogueOptions = {}): Promise<SoundCatalogue> {
  const specs = options.packs ?? STAND_IN_PACKS;
  const testMode = options.testMode === true;
  let packs = new Map<string, BuiltPack>();
  const generate = async () => {
    packs = new Map((await Promise.all(specs.map((spec) => buildPack(spec)))).map((pack) => [pack.spec.id, pack]));
  };
  await generate();

  let listFault: ListFault | null = null;
  const breaks = new Map<string, number>();
  const wrongSums = new Set<string>();
  let bytesPerSecond: number | null = null;
  const received = new RequestLog();
  const updatedAt = new Date().toISOString();

  const admin: CatalogueAdmin = {
    failList: (fault) => void (listFault = fault),
    breakDownload: (id, afterBytes) => void (afterBytes === null ? breaks.delete(id) : breaks.set(id, afterBytes)),
    wrongChecksum: (id, wrong) => void (wrong ? wrongSums.add(id) : wrongSums.delete(id)),
    raiseVersion: async (id) => {
      const pack = packs.get(id);
      if (!pack) throw new Error(`unknown pack ${id}`);
      const next = await buildPack({ ...pack.spec, version: pack.spec.version + 1 });
      packs.set(id, next);
      return next.spec.version;
    },
    throttle: (rate) => void (bytesPerSecond = rate !== null && rate > 0 ? rate : null),
    reset: async () => {
      listFault = null;
      breaks.clear();
      wrongSums.clear();
      bytesPerSecond = null;
      await generate();
    },
    packs: () => [...packs.values()].map((p) => ({ id: p.spec.id, version: p.spec.version, sha256: p.sha256, size: p.archive.length })),
    requests: () => received.entries(),
  };

  function entry(pack: BuiltPack, origin: string) {
    const { spec } = pack;
    let sha: string | null = pack.sha256;
    if (wrongSums.has(spec.id)) sha = '0'.repeat(64);
    if (spec.checksum === 'none') sha = null;
    else if (spec.checksum === 'upper') sha = sha!.toUpperCase();
    return {
      id: spec.id,
      displayName: spec.displayName,
      version: spec.version,
      sourceUrl: `${origin}${PACK_PATH_PREFIX}${encodeURIComponent(spec.id)}.zip?v=${spec.version}`,
      demoUrl: null,
      packageSize: pack.archive.length,
      packageSha256: sha,
      updatedAt,
    };
  }

  // Links come from configuration, never from the request: a Host header is the sender's to choose.
  let publicUrl = options.publicUrl === undefined ? null : publicOrigin(options.publicUrl);

  function handleList(req: IncomingMessage, res: ServerResponse, origin: string): void {
    if (req.method !== 'GET') return sendJson(res, 405, { code: 405, msg: '请求方法不支持', data: null });
    if (listFault) {
      const body: Envelope = { code: listFault.code ?? 500, data: null, ...('msg' in listFault ? { msg: listFault.msg } : {}) };
      return sendJson(res, listFault.status ?? 200, body);
    }
    sendJson(res, 200, { code: 0, msg: 'success', data: [...packs.values()].map((pack) => entry(pack, origin)) });
  }

  async function handlePack(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET') return sendJson(res, 405, { code: 405, msg: '请求方法不支持', data: null });
    const match = /^([^/]+)\.zip$/.exec(path.slice(PACK_PATH_PREFIX.length));
    let id: string | null;
    try {
      id = match ? decodeURIComponent(match[1]) : null;
    } catch {
      id = null;
    }
    const pack = id === null ? undefined : packs.get(id);
    if (!pack) return sendJson(res, 404, { code: 404, msg: '声音包不存在', data: null });
    const bytes = pack.archive;
    const cutAt = breaks.get(pack.spec.id);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/zip', 'Cache-Control': 'no-store' };
    if (pack.spec.lengthHeader) headers['Content-Length'] = bytes.length;
    res.writeHead(200, headers);
    const end = cutAt === undefined ? bytes.length : Math.min(cutAt, bytes.length);
    const rate = bytesPerSecond;
    for (let at = 0; at < end; at += SEND_CHUNK_BYTES) {
      if (res.destroyed) return;
      const piece = bytes.subarray(at, Math.min(end, at + SEND_CHUNK_BYTES));
      // A client that goes away while the buffer is full never drains it: its close ends the wait too.
      if (!res.write(piece)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
      if (rate !== null) await wait((piece.length / rate) * 1000);
    }
    // A cut download ends without finishing the body, as a dropped connection would.
    if (cutAt !== undefined) res.destroy();
    else res.end();
  }

  async function handleAdmin(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    const body = text.trim() === '' ? {} : parseJsonObject(text);
    if (body === null) return sendJson(res, 400, { code: 400, msg: 'bad admin body', data: null });
    const done = (data: unknown = null) => sendJson(res, 200, { code: 0, msg: 'success', data });
    const bad = (msg: string) => sendJson(res, 400, { code: 400, msg, data: null });
    const id = typeof body['id'] === 'string' ? body['id'] : null;
    if (req.method === 'GET' && path === '/__admin/packs') return done(admin.packs());
    if (req.method === 'GET' && path === '/__admin/requests') return done(admin.requests());
    if (req.method !== 'POST') return sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
    switch (path) {
      case '/__admin/fail-list': {
        const status = body['status'];
        if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)) {
          return bad('status must be an HTTP status');
        }
        admin.failList(body as ListFault);
        return done();
      }
      case '/__admin/restore-list':
        admin.failList(null);
        return done();
      case '/__admin/break-download': {
        const after = body['afterBytes'];
        if (id === null || !packs.has(id)) return bad('unknown pack');
        if (after !== null && (typeof after !== 'number' || !Number.isInteger(after) || after < 0)) return bad('afterBytes must be a count or null');
        admin.breakDownload(id, after);
        return done();
      }
      case '/__admin/wrong-checksum':
        if (id === null || !packs.has(id)) return bad('unknown pack');
        admin.wrongChecksum(id, body['wrong'] !== false);
        return done();
      case '/__admin/raise-version':
        if (id === null || !packs.has(id)) return bad('unknown pack');
        return done({ version: await admin.raiseVersion(id) });
      case '/__admin/throttle': {
        const rate = body['bytesPerSecond'];
        if (rate !== null && (typeof rate !== 'number' || !(rate > 0))) return bad('bytesPerSecond must be positive or null');
        admin.throttle(rate);
        return done();
      }
      case '/__admin/reset':
        await admin.reset();
        return done();
      default:
        return sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
    }
  }

  let ownUrl = '';
  const server = await startEnvelopeServer({
    port: options.port,
    tag: '[SoundCatalogue]',
    handle: async ({ path }, req, res) => {
      received.record(path);
      if (path === SOUND_LIST_PATH) return handleList(req, res, publicUrl ?? ownUrl);
      if (path.startsWith(PACK_PATH_PREFIX)) return handlePack(path, req, res);
      if (path.startsWith('/__admin/') && testMode) return handleAdmin(path, req, res);
      sendJson(res, 404, { code: 404, msg: '接口不存在', data: null });
    },
  });
  ownUrl = server.url;
  return {
    url: server.url,
    port: server.port,
    admin,
    get publicUrl() {
      return publicUrl ?? ownUrl;
    },
    usePublicUrl: (url) => void (publicUrl = publicOrigin(url)),
    close: () => server.close(),
  };
}
