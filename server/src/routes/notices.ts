import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimContext } from '../context.ts';
import { failure, ok, type Envelope } from '../envelope.ts';
import { parseExactJson, stringifyExactJson } from '../exact_json.ts';
import { isoChinaTime } from '../china_time.ts';
import { NOTICE_PAGE_SIZE_MAX, nextNoticeId, noticeToJson, noticesOf, readNoticeSeed } from '../notices.ts';
import type { StoredNotice } from '../records.ts';

/** One answer for "no such notice" and "another user's", so ids cannot be probed. */
export const NOTICE_OUT_OF_SIGHT = failure(403, '通知不存在或无权访问');

type Json = Record<string, unknown>;
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sends JSON written by hand, so 64-bit ids go out with every digit. */
function sendExact(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send(stringifyExactJson(body));
}

/** A page number or size from the query: empty means the default, otherwise a whole number in range. */
function pageParam(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= max ? n : null;
}

/**
 * Bodies here are read with exact integers (an id beyond 2^53 stays itself), so these routes live in a
 * child context with their own JSON reader; the token check and fault hooks of the root still apply.
 */
async function exactJsonContext(child: FastifyInstance): Promise<void> {
  child.removeContentTypeParser('application/json');
  child.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseExactJson(text));
    } catch {
      done(Object.assign(new Error('请求数据格式错误'), { statusCode: 400 }), undefined);
    }
  });
}

/** The notice id of a mark-as-read body: a JSON number, exact; a text of digits is refused like any other type. */
function readId(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}

export function registerNoticeRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.post<{ Querystring: { pageNum?: string; pageSize?: string } }>(
    '/system/notice/get',
    async (request, reply) => {
      const pageNum = pageParam(request.query.pageNum, 1, 999_999);
      if (pageNum === null) return failure(400, '参数 pageNum 应为正整数');
      const pageSize = pageParam(request.query.pageSize, 10, NOTICE_PAGE_SIZE_MAX);
      if (pageSize === null) return failure(400, `参数 pageSize 应为1到${NOTICE_PAGE_SIZE_MAX}的整数`);
      const body = request.body;
      if (!isJson(body)) return failure(400, '请求数据格式错误');
      if (body.isRead === undefined || body.isRead === null) return failure(400, '缺少参数：isRead');
      if (typeof body.isRead !== 'boolean') return failure(400, '参数 isRead 应为布尔值');
      const all = noticesOf(ctx.state, request.userId, body.isRead);
      const page = all.slice((pageNum - 1) * pageSize, pageNum * pageSize);
      return sendExact(reply, ok({ data: page.map(noticeToJson), total: all.length }));
    },
  );

  void app.register(async (child) => {
    await exactJsonContext(child);
    child.put('/system/notice', async (request, reply): Promise<Envelope<never> | FastifyReply> => {
      const body = request.body;
      if (!isJson(body)) return failure(400, '请求数据格式错误');
      if (body.id === undefined || body.id === null) return failure(400, '缺少参数：id');
      const id = readId(body.id);
      if (id === null) return failure(400, '参数 id 应为整数');
      if (body.isRead !== true) return failure(400, '参数 isRead 应为 true');
      const notice = ctx.state.notices.find((n) => n.id === id);
      // Only the notice's own user may mark it: another user's answers as if it did not exist.
      if (!notice || notice.targetUserId !== request.userId) return NOTICE_OUT_OF_SIGHT;
      if (!notice.isRead) {
        notice.isRead = true;
        notice.updateTime = isoChinaTime(ctx.now());
      }
      return sendExact(reply, ok(null));
    });
  });
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.status(400).send({ error });
}

/** Test controls for the inboxes: plain JSON with exact ids, no token. */
export function registerNoticeSimRoutes(app: FastifyInstance, ctx: SimContext): void {
  const config = { public: true };

  app.get<{ Querystring: { userId?: string } }>('/__sim/notices', { config }, async (request, reply) => {
    const { userId } = request.query;
    const list = ctx.state.notices.filter((n) => userId === undefined || String(n.targetUserId) === userId);
    return sendExact(reply, list.map(noticeToJson));
  });

  void app.register(async (child) => {
    await exactJsonContext(child);
    // Replaces every notice: a list in the wire shape; missing ids are numbered on from the largest.
    child.put('/__sim/notices', { config }, async (request, reply) => {
      if (!Array.isArray(request.body)) return badRequest(reply, 'expected a list of notices');
      const notices: StoredNotice[] = [];
      const state = { ...ctx.state, notices };
      for (const [i, item] of (request.body as unknown[]).entries()) {
        const read = readNoticeSeed(item, nextNoticeId(state), ctx.now());
        if (!read.ok) return badRequest(reply, `[${i}]: ${read.error}`);
        if (notices.some((n) => n.id === read.notice.id))
          return badRequest(reply, `[${i}]: id ${read.notice.id.toString()} appears twice`);
        notices.push(read.notice);
      }
      ctx.state.notices = notices;
      return sendExact(reply, notices.map(noticeToJson));
    });
  });
}
