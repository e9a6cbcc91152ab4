import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The reply body every stand-in endpoint speaks. */
export interface Envelope {
  readonly code: number | string;
  readonly msg: string;
  readonly data: unknown;
}

export interface BackendReply {
  readonly status: number;
  readonly body: Envelope;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Thrown by a handler (or `readBody`) to answer with this envelope instead of a 500. */
export class RequestRefused extends Error {
  constructor(
    readonly reply: BackendReply,
    /** Close the connection after answering (the rest of the request is not worth reading). */
    readonly closeConnection = false,
  ) {
    super(reply.body.msg);
  }
}

export function refusal(status: number, msg: string, code: number = status): BackendReply {
  return { status, body: { code, msg, data: null } };
}

export const MAX_BODY_BYTES = 64 * 1024;

export function sendEnvelope(res: ServerResponse, reply: BackendReply, closeConnection = false): void {
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...reply.headers,
    ...(closeConnection ? { Connection: 'close' } : {}),
  });
  res.end(text);
}

const BAD_TARGET = '请求地址无效';

export interface RequestTarget {
  readonly path: string;
  readonly query: URLSearchParams;
}

const TARGET_BASE = new URL('http://stand-in.invalid');

/** A path on this server: "//host/…" and "/\host" name another host, and "*" no path at all. */
function isOriginForm(raw: string): boolean {
  return raw.startsWith('/') && new URL(raw, TARGET_BASE).host === TARGET_BASE.host;
}

/**
 * The path and query of a request target, or null when it is neither a path on this server nor
 * a whole http(s) URL (which HTTP/1.1 servers must take too).
 */
export function parseRequestTarget(raw: string | undefined): RequestTarget | null {
  if (raw === undefined) return null;
  try {
    if (!isOriginForm(raw) && !/^https?:\/\//i.test(raw)) return null;
    const url = new URL(raw, TARGET_BASE);
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

/**
 * Answers every request whose target is not a plain path with 400 before the server's own
 * handlers see it: some of them throw on such targets, outside any error handling, and take
 * the process down. Browsers only ever send plain paths to the app's server.
 */
export function rejectBadTargets(server: Server): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const plainPath = req.url?.startsWith('/') === true && parseRequestTarget(req.url) !== null;
    if (!plainPath) return sendEnvelope(res, refusal(400, BAD_TARGET));
    for (const handler of handlers) handler.call(server, req, res);
  });
}

const TOO_LARGE = () => new RequestRefused(refusal(413, '请求内容过大'), true);

/** Reads the whole body as UTF-8; a body over the limit is refused with 413 without reading the rest. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(TOO_LARGE());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      reject(TOO_LARGE());
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A JSON object, or null for anything else (other JSON values, malformed text). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The last `limit` entries; for test-mode request logs that must not grow with uptime. */
export class RequestLog {
  private readonly items: string[] = [];
  constructor(readonly limit = 1000) {}

  record(entry: string): void {
    this.items.push(entry);
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
  }

  entries(): string[] {
    return [...this.items];
  }
}

export type EnvelopeHandler = (target: RequestTarget, req: IncomingMessage, res: ServerResponse) => Promise<void>;

export interface EnvelopeServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

// Answers for requests the HTTP parser itself rejects; they never reach a handler.
const PARSE_FAILURES: Readonly<Record<string, BackendReply>> = {
  HPE_HEADER_OVERFLOW: refusal(431, '请求头过大'),
  ERR_HTTP_REQUEST_TIMEOUT: refusal(408, '请求超时'),
};

function rawEnvelopeResponse(reply: BackendReply): string {
  const body = JSON.stringify(reply.body);
  return (
    `HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * An HTTP server on loopback that no request can bring down: a bad target is answered 400, a
 * refusal thrown by the handler with its envelope, any other failure 500, all as envelopes.
 */
export async function startEnvelopeServer(options: {
  readonly port?: number;
  /** Console tag of the service, e.g. "[StandIn]". */
  readonly tag: string;
  readonly handle: EnvelopeHandler;
}): Promise<EnvelopeServer> {
  const { tag, handle } = options;
  const answerFailure = (res: ServerResponse, error: unknown) => {
    if (!(error instanceof RequestRefused)) console.error(`${tag} request failed:`, error);
    if (res.headersSent) return void res.destroy();
    if (error instanceof RequestRefused) sendEnvelope(res, error.reply, error.closeConnection);
    else sendEnvelope(res, refusal(500, '服务器内部错误'));
  };
  const server = createServer((req, res) => {
    const target = parseRequestTarget(req.url);
    if (target === null) return sendEnvelope(res, refusal(400, BAD_TARGET));
    let work: Promise<void>;
    try {
      work = handle(target, req, res);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.catch((error: unknown) => answerFailure(res, error));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    socket.end(rawEnvelopeResponse(PARSE_FAILURES[error.code ?? ''] ?? refusal(400, '请求格式错误')));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
