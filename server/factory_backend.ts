/*
 * Keeps accounts, login sessions and registered devices in SQLite and turns each request body into
 * an envelope reply. A login passes through a per-account queue and a failure limit before its
 * password is checked, and a success yields a random token of which the database holds just the
 * hash. `authenticate` turns that token back into an account id and role, which `addDevice` needs
 * to decide who may register. Expected refusals are returned as replies, while database errors are
 * thrown to the caller. Usernames are compared in lower case and MAC addresses in upper case, so
 * both are normalised before they reach a query.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import { parseJsonObject, refusal, type BackendReply } from './envelope_server';
import { decryptPassword, hashPassword, UNMATCHABLE_HASH, verifyPassword } from './passwords';

export type AccountRole = 'factory-test' | 'function-test';

/**
 * The password is plain text here; `seed` hashes it before it is stored.
 */
export interface SeedAccount {
  readonly username: string;
  readonly password: string;
  readonly role: AccountRole;
}

/**
 * A device as read back through the join: `createTime` is formatted local time and `registeredBy`
 * is the username, where the table holds milliseconds and an account id.
 */
export interface RegisteredDeviceRow {
  readonly id: number;
  readonly mac: string;
  readonly btName: string;
  readonly params: string;
  readonly createTime: string;
  readonly registeredBy: string;
}

/**
 * Accepts upper case only, so input must be upper-cased before the test.
 */
const MAC_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
// What the doll's set-name command can write.
const NAME_MAX_BYTES = 19;
// Control characters and markup: no doll advertises them, and the app never sends them.
const UNFIT_NAME_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}<>&]/u;
// Invisible characters that change how the text around them reads (right-to-left overrides,
// zero-width spaces): a name shown with them is not the name stored.
const FORMAT_CHARACTER = /\p{Cf}/u;
// Half of a UTF-16 pair: it has no UTF-8 form, and would be stored as bytes no reader accepts.
const LONE_SURROGATE = /\p{Cs}/u;
/**
 * The fifth failure inside the window is still answered as a wrong password; the attempt after it
 * is refused with 429.
 */
const MAX_FAILED_LOGINS = 5;
const FAILED_LOGIN_WINDOW_MS = 60_000;

function ok(data: unknown): BackendReply {
  return { status: 200, body: { code: 0, msg: 'success', data } };
}

/**
 * Takes the envelope code first, unlike `refusal`, and leaves the HTTP status at 200 unless told
 * otherwise: `refuse(409, msg)` is sent as HTTP 200 with code 409 in the body.
 */
function refuse(code: number, msg: string, status = 200): BackendReply {
  return refusal(status, msg, code);
}

/** Failed logins per account over a sliding window. */
class FailedLogins {
  /**
   * Failure times in ms, oldest first, since new ones are appended; `waitMs` relies on that order.
   */
  private readonly failures = new Map<string, number[]>();

  /** The wait in ms when the account has failed too often at `now`, else 0. */
  waitMs(account: string, now: number): number {
    // Names without an account get entries too, so past 1000 names the stale ones are swept out;
    // otherwise an entry would stay until its own name was tried again.
    if (this.failures.size > 1000) for (const key of [...this.failures.keys()]) this._recent(key, now);
    const recent = this._recent(account, now);
    // The wait ends when the oldest failure leaves the window. With failures at 0, 10, 20, 30 and
    // 40 s, a call at 40 s gets 0 + 60 - 40 = 20 s.
    return recent.length >= MAX_FAILED_LOGINS ? recent[0] + FAILED_LOGIN_WINDOW_MS - now : 0;
  }

  failed(account: string, at: number): void {
    this.failures.set(account, [...this._recent(account, at), at]);
  }

  /**
   * A failure exactly 60,000 ms old no longer counts. Those that remain are younger, so the wait
   * worked out from them is always above 0.
   */
  private _recent(account: string, now: number): number[] {
    const recent = (this.failures.get(account) ?? []).filter((at) => at > now - FAILED_LOGIN_WINDOW_MS);
    if (recent.length === 0) this.failures.delete(account);
    else this.failures.set(account, recent);
    return recent;
  }
}

/**
 * Runs the logins of one account one after another. Each then sees every failure before it, so
 * a burst of guesses cannot outrun the limit, while a failure is counted only once it has failed.
 */
class LoginTurns {
  /**
   * The end of each account's queue, as a promise that never rejects.
   */
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(account: string, work: () => Promise<T>): Promise<T> {
    // There is no await between reading the old tail and storing the new one, so logins arriving
    // together line up in call order.
    const turn = (this.tails.get(account) ?? Promise.resolve()).then(work);
    // Swallows the outcome, so that one login's error does not reject those queued behind it. The
    // caller still gets the error through `turn`.
    const tail = turn.then(
      () => {},
      () => {},
    );
    this.tails.set(account, tail);
    try {
      return await turn;
    } finally {
      // A different tail means another login has queued since. Removing that one would let the
      // next arrival start alongside it.
      if (this.tails.get(account) === tail) this.tails.delete(account);
    }
  }
}

/**
 * The same token always gives the same hash, so a session can be found by its primary key without
 * the token being stored.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Uses the server's time zone. `getMonth` counts from 0, so June is 5 and is written as 06.
 */
function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The factory backend's rules, over SQLite. Every statement is parameterised. */
export class FactoryBackend {
  private readonly failedLogins = new FailedLogins();
  private readonly loginTurns = new LoginTurns();

  constructor(
    private readonly db: DatabaseSync,
    private readonly privateKeyPem: string,
    private readonly tokenTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec('PRAGMA journal_mode = WAL');
    // Existing tables are left as they are, so a stored database opens with its rows; a column
    // changed here does not reach a table that already exists.
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('factory-test', 'function-test'))
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mac TEXT NOT NULL UNIQUE,
        bt_name TEXT NOT NULL,
        params TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        registered_by INTEGER NOT NULL REFERENCES accounts(id)
      );
    `);
  }

  /** Creates or updates the given accounts (so changed passwords in the environment take effect). */
  async seed(accounts: readonly SeedAccount[]): Promise<void> {
    // Accounts missing from the list are left alone.
    const find = this.db.prepare('SELECT password_hash FROM accounts WHERE username = ?');
    const insert = this.db.prepare('INSERT INTO accounts (username, password_hash, role) VALUES (?, ?, ?)');
    const update = this.db.prepare('UPDATE accounts SET password_hash = ?, role = ? WHERE username = ?');
    for (const account of accounts) {
      const username = account.username.trim().toLowerCase();
      const row = find.get(username) as { password_hash: string } | undefined;
      // Salts are random, so hashes cannot be compared directly: the password is verified against
      // the stored one. If it matches, the hash is kept and just the role is written.
      if (!row) insert.run(username, await hashPassword(account.password), account.role);
      else if (!(await verifyPassword(account.password, row.password_hash))) {
        update.run(await hashPassword(account.password), account.role, username);
      } else update.run(row.password_hash, account.role, username);
    }
  }

  /**
   * A bad password block, a wrong password and an unknown account get the same answer after the
   * same hash work, so a caller learns nothing about which accounts exist.
   */
  async login(body: Record<string, unknown>): Promise<BackendReply> {
    const username = body['username'];
    const encrypted = body['password'];
    if (typeof username !== 'string' || username.trim() === '' || typeof encrypted !== 'string' || encrypted === '') {
      return refuse(400, '账号和密码不能为空');
    }
    // The normalised name is also the key of the queue and the failure count, so changing the
    // letter case does not give fresh attempts.
    const name = username.trim().toLowerCase();
    return this.loginTurns.run(name, () => this._login(name, encrypted));
  }

  private async _login(name: string, encrypted: string): Promise<BackendReply> {
    const startedAt = this.now();
    const waitMs = this.failedLogins.waitMs(name, startedAt);
    if (waitMs > 0) {
      // Rounded up, so that a client waiting this long does not return too early: 19,001 ms
      // becomes 20 s.
      const seconds = Math.ceil(waitMs / 1000);
      return { ...refuse(429, `登录失败次数过多，请 ${seconds} 秒后再试`, 429), headers: { 'Retry-After': String(seconds) } };
    }
    const password = decryptPassword(encrypted, this.privateKeyPem);
    const account = this.db.prepare('SELECT id, username, password_hash, role FROM accounts WHERE username = ?').get(name) as
      | { id: number; username: string; password_hash: string; role: AccountRole }
      | undefined;
    // Runs before any of the results is examined. Returning early for a null password or a missing
    // account would skip the hash and show in the response time.
    const matches = await verifyPassword(password ?? '', account?.password_hash ?? UNMATCHABLE_HASH);
    if (password === null || !account || !matches) {
      // The clock is read again because hashing takes time; the window starts when the attempt
      // failed.
      this.failedLogins.failed(name, this.now());
      return refuse(1001, '账号或密码错误');
    }
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // Clears out expired sessions of all accounts. `authenticate` checks the expiry itself, so it
    // does not depend on this, but a token removed here is afterwards reported as invalid, not
    // expired.
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), account.id, now + this.tokenTtlMs);
    return ok({ id: String(account.id), token, username: account.username, role: account.role });
  }

  /** The account behind a token, or the refusal to send. */
  authenticate(token: string | undefined): { id: number; role: AccountRole } | BackendReply {
    if (token === undefined || token === '') return refuse(401, '未登录，请先登录', 401);
    const row = this.db
      .prepare(
        'SELECT a.id AS id, a.role AS role, s.expires_at AS expiresAt FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?',
      )
      .get(tokenHash(token)) as { id: number; role: AccountRole; expiresAt: number } | undefined;
    if (!row) return refuse(401, '登录状态无效，请重新登录', 401);
    // The expiry moment itself is too late: a token issued at 1,000,000 for 60,000 ms works at
    // 1,059,999 and is refused at 1,060,000.
    if (row.expiresAt <= this.now()) return refuse(401, '登录已过期，请重新登录', 401);
    return { id: row.id, role: row.role };
  }

  /**
   * The format is not checked, so a malformed address simply finds nothing and gets 404. Who
   * registered the device is left out of the reply.
   */
  getDeviceByMac(body: Record<string, unknown>): BackendReply {
    const mac = body['mac'];
    if (typeof mac !== 'string' || mac.trim() === '') return refuse(400, 'MAC 地址不能为空');
    const row = this._findDevice(mac.trim().toUpperCase());
    if (!row) return refuse(404, '设备不存在');
    return ok({ id: row.id, btName: row.btName, mac: row.mac, params: row.params, createTime: row.createTime });
  }

  addDevice(account: { id: number; role: AccountRole }, body: Record<string, unknown>): BackendReply {
    if (account.role !== 'factory-test') return refuse(403, '当前账号为功能测试账号，无入库权限');
    // A missing or non-text field becomes empty text, which the checks below refuse.
    const mac = typeof body['mac'] === 'string' ? body['mac'].trim().toUpperCase() : '';
    // The name is stored as sent, so that it reads the same as the name inside the stored params.
    const btName = typeof body['btName'] === 'string' ? body['btName'] : '';
    const paramsText = typeof body['params'] === 'string' ? body['params'] : '';
    const params = LONE_SURROGATE.test(paramsText) ? null : parseJsonObject(paramsText);
    if (!MAC_PATTERN.test(mac)) return refuse(400, 'MAC 地址格式错误');
    if (LONE_SURROGATE.test(btName)) return refuse(400, '蓝牙名称含有无效的字符编码（不成对的代理字符）');
    // The limit is in bytes: six Chinese characters take 18 and fit, seven take 21 and do not.
    // Trimming is for this test alone.
    if (btName.trim() === '' || Buffer.byteLength(btName, 'utf8') > NAME_MAX_BYTES) return refuse(400, '蓝牙名称字节长度必须为 1-19');
    if (UNFIT_NAME_CHARACTER.test(btName)) return refuse(400, '蓝牙名称含有不可用的字符');
    if (FORMAT_CHARACTER.test(btName)) return refuse(400, '蓝牙名称含有不可见的格式控制字符');
    if (params === null) return refuse(400, '设备参数格式错误');
    // True when the params hold the key with a non-text or different value; an absent key is
    // accepted. The MAC is compared after trimming and upper-casing, the name exactly.
    const contradicts = (key: string, value: string, normalise: (text: string) => string = (t) => t) =>
      Object.hasOwn(params, key) && (typeof params[key] !== 'string' || normalise(params[key]) !== value);
    if (contradicts('bluetoothMac', mac, (t) => t.trim().toUpperCase()) || contradicts('bluetoothName', btName)) {
      return refuse(400, '设备参数与 MAC 地址或蓝牙名称不一致');
    }
    // Look-up and insert are synchronous with nothing awaited between them, so no other request in
    // this process can register the same MAC in between.
    if (this._findDevice(mac)) return refuse(409, '设备已入库，不可重复入库');
    this.insertDevice(mac, btName, paramsText, account.id);
    return ok(null);
  }

  /**
   * Makes no checks of its own: the MAC must already be in upper case or look-ups will miss it,
   * and a duplicate throws on the UNIQUE column.
   */
  insertDevice(mac: string, btName: string, params: string, accountId: number): void {
    this.db
      .prepare('INSERT INTO devices (mac, bt_name, params, created_at, registered_by) VALUES (?, ?, ?, ?, ?)')
      .run(mac, btName, params, this.now(), accountId);
  }

  accountId(username: string): number | null {
    const row = this.db.prepare('SELECT id FROM accounts WHERE username = ?').get(username.trim().toLowerCase()) as
      | { id: number }
      | undefined;
    return row?.id ?? null;
  }

  /**
   * Keeps the rows, so these tokens are answered as expired; deleting them would make them
   * unknown.
   */
  expireTokens(): void {
    this.db.prepare('UPDATE sessions SET expires_at = 0').run();
  }

  devices(): RegisteredDeviceRow[] {
    return this._selectDevices('', []);
  }

  private _findDevice(mac: string): RegisteredDeviceRow | undefined {
    return this._selectDevices('WHERE d.mac = ?', [mac])[0];
  }

  /**
   * `where` becomes part of the SQL text, so it must be a fixed fragment, with values passed
   * through `args`.
   */
  private _selectDevices(where: string, args: SQLInputValue[]): RegisteredDeviceRow[] {
    const rows = this.db
      .prepare(
        `SELECT d.id AS id, d.mac AS mac, d.bt_name AS btName, d.params AS params, d.created_at AS createdAt,
                a.username AS registeredBy
           FROM devices d JOIN accounts a ON a.id = d.registered_by ${where} ORDER BY d.id`,
      )
      .all(...args) as (Omit<RegisteredDeviceRow, 'createTime'> & { createdAt: number })[];
    return rows.map(({ createdAt, ...row }) => ({ ...row, createTime: localTime(createdAt) }));
  }
}
