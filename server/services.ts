import type { IncomingMessage, ServerResponse } from 'node:http';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import { ensureDevKeys } from './dev_keys';
import {
  parseJsonObject,
  readBody,
  refusal,
  RequestLog,
  sendEnvelope as send,
  startEnvelopeServer,
} from './envelope_server';
import { FactoryBackend, type RegisteredDeviceRow, type SeedAccount } from './factory_backend';
import { startSoundCatalogue, type CatalogueAdmin } from './sound_catalogue';

export interface StandInOptions {
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The sound catalogue's port; 0 or absent: a free port. */
  readonly cataloguePort?: number;
  /** The origin the catalogue's archive links start with; absent: the catalogue's own address. */
  readonly cataloguePublicUrl?: string;
  /** Enables the admin endpoints that tests use to inject faults. */
  readonly testMode?: boolean;
  /** Where the SQLite data lives; absent: a fresh temporary directory. */
  readonly dataDir?: string;
  /** Where the development key pair lives; absent: the repository's `.dev-keys`. */
  readonly keyDir?: string;
  /** The expected "appid" header; default VITE_FACTORY_APP_ID or the app's default. */
  readonly appId?: string;
  /** Lifetime of a login token; default 12 hours. */
  readonly tokenTtlMs?: number;
  /** The clock tokens expire by (tests); default Date.now. */
  readonly clock?: () => number;
  /** Accounts to seed; default the demo accounts (see `demoAccounts`). */
  readonly accounts?: readonly SeedAccount[];
}

/** Answer the next matching request with this failure instead of handling it. */
export interface FailNext {
  /** Only a request to this path (e.g. "/api/user/login"); absent: the next /api request. */
  readonly path?: string;
  /** HTTP status; default 200. */
  readonly status?: number;
  /** Envelope code; default 500. */
  readonly code?: number | string;
  /** Envelope message; default "模拟服务器故障". */
  readonly msg?: string;
  /** Send this text as the whole body instead of an envelope. */
  readonly rawBody?: string;
}

export interface StandInAdmin {
  /** Every issued token counts as expired from now on. */
  expireTokens(): void;
  failNext(fault?: FailNext): void;
  /** Close the connection of the next matching request without answering. */
  dropNext(options?: { path?: string }): void;
  /** Hold the next matching request this long before handling it. */
  delayNext(options: { path?: string; ms: number }): void;
  devices(): RegisteredDeviceRow[];
  /** Registers a device directly (as the first seeded factory-test account unless `by` is given). */
  registerDevice(device: { mac: string; btName: string; params?: string; by?: string }): void;
  /** Paths of the latest /api requests received, oldest first (test mode only; otherwise none). */
  requests(): string[];
}

export interface StandInServices {
  readonly url: string;
  readonly port: number;
  /** In-process fault controls (the HTTP admin endpoints exist in test mode only). */
  readonly admin: StandInAdmin;
  /** The stand-in sound catalogue, a server of its own. */
  readonly catalogueUrl: string;
  readonly catalogueAdmin: CatalogueAdmin;
  /** Links the catalogue's archives through this origin (the app's, when it proxies the catalogue). */
  useCataloguePublicUrl(url: string): void;
  close(): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_APP_ID = 'vexo-factory-tool1';

function accountList(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text.split(',').map((s) => s.trim().toLowerCase()).filter((s) => s !== '');
}

/** The demo accounts; VEXO_FACTORY_ACCOUNTS, VEXO_FUNCTION_ACCOUNTS and VEXO_DEMO_PASSWORD override them. */
export function demoAccounts(env: NodeJS.ProcessEnv = process.env): SeedAccount[] {
  const password = env.VEXO_DEMO_PASSWORD ?? 'Vexo-2026';
  const factory = accountList(env.VEXO_FACTORY_ACCOUNTS, ['factory@vexo.test', 'lead@vexo.test']);
  const line = accountList(env.VEXO_FUNCTION_ACCOUNTS, ['line@vexo.test']);
  return [
    ...factory.map((username) => ({ username, password, role: 'factory-test' as const })),
    ...line.map((username) => ({ username, password, role: 'function-test' as const })),
  ];
}

const NOT_FOUND = refusal(404, '接口不存在');

/**
 * The database file, with its folder, readable by the owner only: it holds password hashes.
 * Folders and files made before this rule are tightened too.
 */
function ownerOnlyDatabaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'factory.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its journal files the database file's mode.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  return file;
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Starts the stand-in factory backend on loopback. */
export async function startStandInServices(options: StandInOptions = {}): Promise<StandInServices> {
  const tempDir = options.dataDir ? null : mkdtempSync(join(tmpdir(), 'vexo-standin-'));
  const dataDir = options.dataDir ?? tempDir!;
  const keys = ensureDevKeys(options.keyDir ?? join(root, '.dev-keys'));
  const db = new DatabaseSync(ownerOnlyDatabaseFile(dataDir));
  const backend = new FactoryBackend(db, keys.privateKeyPem, options.tokenTtlMs ?? 12 * 60 * 60 * 1000, options.clock);
  const accounts = options.accounts ?? demoAccounts();
  await backend.seed(accounts);
  const appId = options.appId ?? process.env.VITE_FACTORY_APP_ID ?? DEFAULT_APP_ID;
  const testMode = options.testMode === true;

  const faults: FailNext[] = [];
  const drops: { path?: string }[] = [];
  const delays: { path?: string; ms: number }[] = [];
  const received = testMode ? new RequestLog() : null;
  const take = <T extends { path?: string }>(list: T[], path: string): T | null => {
    const index = list.findIndex((f) => f.path === undefined || f.path === path);
    return index < 0 ? null : list.splice(index, 1)[0];
  };

  const admin: StandInAdmin = {
    expireTokens: () => backend.expireTokens(),
    failNext: (fault = {}) => void faults.push(fault),
    dropNext: (drop = {}) => void drops.push(drop),
    delayNext: (delay) => void delays.push(delay),
    devices: () => backend.devices(),
    registerDevice: ({ mac, btName, params, by }) => {
      const owner = by ?? accounts.find((a) => a.role === 'factory-test')?.username ?? '';
      const id = backend.accountId(owner);
      if (id === null) throw new Error(`unknown account ${owner}`);
      backend.insertDevice(mac.trim().toUpperCase(), btName, params ?? '{}', id);
    },
    requests: () => received?.entries() ?? [],
  };

  async function handleAdmin(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    const body = text.trim() === '' ? {} : parseJsonObject(text);
    if (body === null) return send(res, refusal(400, 'bad admin body'));
    const done = (data: unknown = null) => send(res, { status: 200, body: { code: 0, msg: 'success', data } });
    if (req.method === 'POST' && path === '/__admin/expire-tokens') return admin.expireTokens(), done();
    if (req.method === 'POST' && path === '/__admin/fail-next') return admin.failNext(body as FailNext), done();
    if (req.method === 'POST' && path === '/__admin/drop-next') return admin.dropNext(body as { path?: string }), done();
    if (req.method === 'POST' && path === '/__admin/delay-next') {
      return admin.delayNext(body as { path?: string; ms: number }), done();
    }
    if (req.method === 'POST' && path === '/__admin/register-device') {
      try {
        admin.registerDevice(body as { mac: string; btName: string; params?: string });
      } catch (error) {
        return send(res, refusal(400, String(error)));
      }
      return done();
    }
    if (req.method === 'GET' && path === '/__admin/devices') return done(admin.devices());
    if (req.method === 'GET' && path === '/__admin/requests') return done(admin.requests());
    send(res, NOT_FOUND);
  }

  async function handleApi(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    received?.record(path);
    // The queues fill only through the admin controls (over HTTP in test mode only).
    {
      const delay = take(delays, path);
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay.ms));
      if (take(drops, path)) {
        req.socket.destroy();
        return;
      }
      const fault = take(faults, path);
      if (fault) {
        await readBody(req);
        if (fault.rawBody !== undefined) {
          res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(fault.rawBody);
          return;
        }
        const body = { code: fault.code ?? 500, msg: fault.msg ?? '模拟服务器故障', data: null };
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
        return;
      }
    }
    if (req.method !== 'POST') return send(res, refusal(405, '请求方法不支持'));
    if (headerText(req, 'appid') !== appId) return send(res, refusal(403, '应用标识无效，拒绝访问'));
    const body = parseJsonObject(await readBody(req));
    if (body === null) return send(res, refusal(400, '请求格式错误'));
    if (path === '/api/user/login') return send(res, await backend.login(body));
    if (path === '/api/userDevice/getDeviceByMac' || path === '/api/userDevice/doAdd') {
      const account = backend.authenticate(headerText(req, 'token'));
      if ('status' in account) return send(res, account);
      if (path === '/api/userDevice/getDeviceByMac') return send(res, backend.getDeviceByMac(body));
      return send(res, backend.addDevice(account, body));
    }
    send(res, NOT_FOUND);
  }

  const server = await startEnvelopeServer({
    port: options.port,
    tag: '[StandIn]',
    handle: ({ path }, req, res) => {
      if (!path.startsWith('/__admin/')) return handleApi(path, req, res);
      return testMode ? handleAdmin(path, req, res) : Promise.resolve(send(res, NOT_FOUND));
    },
  });
  const catalogue = await startSoundCatalogue({ port: options.cataloguePort, testMode, publicUrl: options.cataloguePublicUrl });
  return {
    url: server.url,
    port: server.port,
    admin,
    catalogueUrl: catalogue.url,
    catalogueAdmin: catalogue.admin,
    useCataloguePublicUrl: (url) => catalogue.usePublicUrl(url),
    close: async () => {
      await catalogue.close();
      await server.close();
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
