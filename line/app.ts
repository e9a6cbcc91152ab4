import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { sql } from 'kysely';
import { isUnreachable, type LineDb } from './database.ts';
import { MAX_BATCH, storeBatch, type UploadingStation } from './ingest.ts';
import * as q from './queries.ts';
import { hashPassword, newEnrolmentCode, newToken, normaliseCode, tokenHash, UNMATCHABLE_HASH, verifyPassword } from './secrets.ts';

export const SESSION_COOKIE = 'vexo_line_session';
const SESSION_HOURS = 12;
export const ENROLMENT_MINUTES = 10;
/** 200 records of a few kilobytes each, with room; a larger body is refused unread (413). */
export const BODY_LIMIT = 4 * 1024 * 1024;

export interface LineAppOptions {
  readonly db: LineDb;
  readonly timeZone: string;
  /** The built dashboard; absent, the API alone is served. */
  readonly dashboardDir?: string;
  /** Whether the session cookie is sent over HTTPS only (behind TLS on a real line). */
  readonly secureCookie?: boolean;
  /** Told how many records each batch stored. */
  readonly onStored?: (count: number) => void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
  return match ? match[1]! : null;
}

const textField = (body: unknown, key: string, max = 200): string => {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `${key} 无效`);
  return value;
};

const flag = (value: unknown) => value === '1' || value === 'true';

/** Creates or updates a lead account (from the service's settings, never a password of its own). */
export async function ensureLead(db: LineDb, email: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await sql`insert into leads (email, password_hash) values (${email.trim().toLowerCase()}, ${hash})
            on conflict (email) do update set password_hash = excluded.password_hash`.execute(db);
}

export async function buildLineApp(options: LineAppOptions): Promise<FastifyInstance> {
  const { db } = options;
  const ctx: q.QueryContext = { db, timeZone: options.timeZone };
  // No request log: bodies hold enrolment codes and headers tokens.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: true });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    if (isUnreachable(error)) return reply.code(503).send({ error: '数据库暂时无法访问，请稍后再试' });
    if (error.statusCode === 413) return reply.code(413).send({ error: '请求过大' });
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return reply.code(error.statusCode).send({ error: '请求无效' });
    console.error(`line service: ${error.message}`);
    return reply.code(500).send({ error: '服务内部错误' });
  });

  async function lead(request: FastifyRequest): Promise<number> {
    const token = cookieValue(request, SESSION_COOKIE);
    if (!token) throw new HttpError(401, '请先登录');
    const { rows } = await sql<{ lead_id: number }>`
      select lead_id from lead_sessions where token_hash = ${tokenHash(token)} and expires_at > now()`.execute(db);
    if (rows.length === 0) throw new HttpError(401, '登录已失效，请重新登录');
    return rows[0]!.lead_id;
  }

  async function station(request: FastifyRequest): Promise<UploadingStation> {
    const token = bearer(request);
    if (!token) throw new HttpError(401, '工位未登记');
    // Looked up on every request: a revoked station is refused by every instance at once.
    const { rows } = await sql<UploadingStation>`
      select id, name from stations where token_hash = ${tokenHash(token)} and revoked_at is null`.execute(db);
    if (rows.length === 0) throw new HttpError(401, '工位凭证无效或已撤销');
    return rows[0]!;
  }

  app.get('/api/health', async () => {
    await sql`select 1`.execute(db);
    return { ok: true };
  });

  app.post('/api/login', async (request, reply) => {
    const email = textField(request.body, 'email').trim().toLowerCase();
    const password = textField(request.body, 'password', 1000);
    const { rows } = await sql<{ id: number; password_hash: string }>`select id, password_hash from leads where email = ${email}`.execute(db);
    const account = rows[0];
    const matched = await verifyPassword(password, account?.password_hash ?? UNMATCHABLE_HASH);
    if (!account || !matched) throw new HttpError(401, '账号或密码错误');
    const token = newToken();
    await sql`delete from lead_sessions where expires_at <= now()`.execute(db);
    await sql`insert into lead_sessions (token_hash, lead_id, expires_at)
              values (${tokenHash(token)}, ${account.id}, now() + make_interval(hours => ${SESSION_HOURS}::int))`.execute(db);
    const secure = options.secureCookie ? '; Secure' : '';
    reply.header('set-cookie', `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_HOURS * 3600}${secure}`);
    return { email };
  });

  app.post('/api/logout', async (request, reply) => {
    const token = cookieValue(request, SESSION_COOKIE);
    if (token) await sql`delete from lead_sessions where token_hash = ${tokenHash(token)}`.execute(db);
    reply.header('set-cookie', `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
    return { ok: true };
  });

  app.get('/api/me', async (request) => {
    const id = await lead(request);
    const { rows } = await sql<{ email: string }>`select email from leads where id = ${id}`.execute(db);
    return { email: rows[0]?.email ?? '' };
  });

  app.post('/api/enrolment-codes', async (request) => {
    const id = await lead(request);
    // Codes are few digits: a fresh one is unlikely to meet a live one, and the key refuses it if so.
    for (let attempt = 0; ; attempt++) {
      const code = newEnrolmentCode();
      try {
        const { rows } = await sql<{ expiresAt: number }>`
          insert into enrolment_codes (code_hash, made_by, expires_at)
          values (${tokenHash(code)}, ${id}, now() + make_interval(mins => ${ENROLMENT_MINUTES}::int))
          returning (extract(epoch from expires_at) * 1000)::float8 as "expiresAt"`.execute(db);
        return { code: code.match(/\d{4}/g)!.join('-'), expiresAt: rows[0]!.expiresAt };
      } catch (error) {
        if ((error as { code?: string }).code !== '23505' || attempt >= 5) throw error;
        await sql`delete from enrolment_codes where code_hash = ${tokenHash(code)} and (used_at is not null or expires_at <= now())`.execute(db);
      }
    }
  });

  app.post('/api/stations/enrol', async (request) => {
    const code = normaliseCode(textField(request.body, 'code', 40));
    const name = textField(request.body, 'name').trim();
    const phoneStationId = textField(request.body, 'stationId');
    if (!/^\d{12}$/.test(code)) throw new HttpError(400, '登记码应为 12 位数字');
    if (name === '') throw new HttpError(400, '请填写工位名称');
    const token = newToken();
    const enrolled = await db.transaction().execute(async (tx) => {
      const used = await sql`update enrolment_codes set used_at = now()
                             where code_hash = ${tokenHash(code)} and used_at is null and expires_at > now()
                             returning code_hash`.execute(tx);
      if (used.rows.length === 0) return null;
      const { rows } = await sql<{ id: number }>`
        insert into stations (name, phone_station_id, token_hash) values (${name}, ${phoneStationId}, ${tokenHash(token)})
        returning id`.execute(tx);
      return rows[0]!.id;
    });
    if (enrolled === null) throw new HttpError(403, '登记码无效、已用过或已过期');
    return { token, station: { id: enrolled, name } };
  });

  app.get('/api/stations', async (request) => {
    await lead(request);
    const { rows } = await sql`
      select s.id, s.name, s.phone_station_id as "phoneStationId",
             (extract(epoch from s.enrolled_at) * 1000)::float8 as "enrolledAt",
             (extract(epoch from s.revoked_at) * 1000)::float8 as "revokedAt",
             (extract(epoch from s.last_upload_at) * 1000)::float8 as "lastUploadAt"
      from stations s order by s.revoked_at is not null, s.name, s.id`.execute(db);
    return { stations: rows };
  });

  app.post<{ Params: { id: string } }>('/api/stations/:id/revoke', async (request) => {
    await lead(request);
    const id = Number(request.params.id);
    if (!Number.isSafeInteger(id)) throw new HttpError(400, '工位编号无效');
    const { rows } = await sql`update stations set revoked_at = coalesce(revoked_at, now()) where id = ${id} returning id`.execute(db);
    if (rows.length === 0) throw new HttpError(404, '没有这个工位');
    return { ok: true };
  });

  app.post('/api/records', async (request) => {
    const uploader = await station(request);
    const body = request.body as { records?: unknown } | null;
    const records = body?.records;
    if (!Array.isArray(records)) throw new HttpError(400, '请求应含 records 列表');
    if (records.length > MAX_BATCH) throw new HttpError(400, `一次最多上传 ${MAX_BATCH} 条记录`);
    const results = await storeBatch(db, uploader, records);
    options.onStored?.(results.filter((r) => r.status === 'stored').length);
    return { results };
  });

  const engineering = (request: FastifyRequest) => flag((request.query as Record<string, unknown>).engineering);
  const split = (request: FastifyRequest): q.Split => {
    const value = (request.query as Record<string, unknown>).split ?? 'none';
    if (!q.isSplit(value)) throw new HttpError(400, '分组方式无效');
    return value;
  };
  const dashboard = (path: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.get(path, async (request, reply) => {
      await lead(request);
      return handler(request, reply);
    });

  dashboard('/api/yield/daily', async (request) => ({ rows: await q.dailyYield(ctx, split(request)) }));
  dashboard('/api/yield/hourly', async (request) => ({ rows: await q.hourlyYield(ctx, split(request)) }));
  dashboard('/api/pareto', async (request) => ({ rows: await q.failurePareto(ctx, engineering(request)) }));
  dashboard('/api/calibration', async (request) => q.calibrationResults(ctx, engineering(request)));
  dashboard('/api/search', async (request) => {
    const text = (request.query as Record<string, unknown>).q;
    if (typeof text !== 'string' || text.length > 100) throw new HttpError(400, '搜索内容无效');
    return { rows: await q.searchDoll(ctx, text, engineering(request)) };
  });
  dashboard('/api/sessions/recent', async (request) => ({ rows: await q.recentSessions(ctx, engineering(request)) }));
  dashboard('/api/conflicts', async () => q.conflicts(ctx));
  dashboard('/api/today', async () => q.todaySummary(ctx));

  if (options.dashboardDir && existsSync(options.dashboardDir)) {
    await app.register(fastifyStatic, { root: options.dashboardDir, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('看板页面尚未构建：npm run build:line'));
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '没有这个地址' }));
  return app;
}
