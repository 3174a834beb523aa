// The simulator under a steady crowd: 200 clients on loopback each sign in once, then renew their
// token pair and read their profile in a loop for 20 s; three such rounds in a row. Reported after
// each round (with a forced garbage collection): the heap and the grants the token store holds,
// both as a ratio to the first round. Expired grants must be dropped, so the third round may hold
// at most 10% more heap than the first, and no more grants than a round's live ones.
//
// Token lifetimes are cut to seconds so that expiry happens inside a round; the number of clients,
// the length of a round and the requests per client are all capped, and only 127.0.0.1 is used.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createSimulator } from '../server/src/app.ts';
import type { SimContext } from '../server/src/context.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from '../server/src/demo.ts';
import { verdict } from './lib/verdict';

const CLIENTS = 200;
const ROUND_MS = 20_000;
const ROUNDS = 3;
const MAX_REQUESTS_PER_CLIENT = 5_000;
const ACCESS_TTL_MS = 5_000;
const REFRESH_TTL_MS = 15_000;
const HEAP_GROWTH_LIMIT = 1.1;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const answers = new Map<string, string>();
let ctx: SimContext | undefined;
const app = createSimulator({
  accessTokenTtlMs: ACCESS_TTL_MS,
  refreshTokenTtlMs: REFRESH_TTL_MS,
  onCaptcha: (id, answer) => answers.set(id, answer),
  inspect: (c) => (ctx = c),
});
const base = await app.listen({ host: '127.0.0.1', port: 0 });
if (!base.startsWith('http://127.0.0.1:')) throw new Error(`not on loopback: ${base}`);

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}
type Pair = { token: string; rerefreshToken: string };

async function post<T>(path: string, headers: Record<string, string>, body?: unknown): Promise<Envelope<T>> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Envelope<T>;
}

async function signIn(): Promise<Pair> {
  const { captchaId } = (await (await fetch(`${base}/system/user/getCaptcha`)).json()) as {
    captchaId: string;
  };
  const answer = answers.get(captchaId) ?? '';
  answers.delete(captchaId);
  const reply = await post<Pair>(
    '/system/user/login?isApp=1',
    {},
    {
      username: DEMO_PHONE,
      password: DEMO_PASSWORD,
      captcha: answer,
      captchaId,
    },
  );
  if (reply.msg !== 'success') throw new Error(`login refused: ${reply.msg}`);
  return reply.data;
}

async function client(until: number): Promise<number> {
  let pair = await signIn();
  let requests = 0;
  while (Date.now() < until && requests < MAX_REQUESTS_PER_CLIENT) {
    const renewed = await post<Pair>('/system/user/refreshToken', { 'x-refresh-token': pair.rerefreshToken });
    if (renewed.code !== 200) throw new Error(`renewal refused: ${renewed.msg}`);
    pair = renewed.data;
    const me = await fetch(`${base}/system/user/me`, { headers: { 'x-token': pair.token } });
    await me.arrayBuffer();
    requests += 2;
  }
  return requests;
}

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage().heapUsed;
}

const rounds: { heap: number; access: number; refresh: number; requests: number }[] = [];
console.log(
  `${CLIENTS} clients × ${ROUND_MS / 1000} s × ${ROUNDS} rounds on loopback; tokens live ${ACCESS_TTL_MS / 1000} s (access) and ${REFRESH_TTL_MS / 1000} s (refresh)`,
);
console.log('round | requests | heap MB (ratio to round 1) | access grants held | refresh grants held');
for (let round = 1; round <= ROUNDS; round++) {
  const until = Date.now() + ROUND_MS;
  const counts = await Promise.all(Array.from({ length: CLIENTS }, () => client(until)));
  const heap = await settledHeap();
  const held = ctx?.tokens.held() ?? { access: Number.NaN, refresh: Number.NaN };
  const requests = counts.reduce((a, b) => a + b, 0);
  rounds.push({ heap, ...held, requests });
  const first = rounds[0] ?? { heap };
  console.log(
    `${round} | ${requests} | ${(heap / 2 ** 20).toFixed(1)} (${(heap / first.heap).toFixed(2)}) | ${held.access} | ${held.refresh}`,
  );
}
await app.close();

const first = rounds[0];
const last = rounds[rounds.length - 1];
const problems: string[] = [];
if (!first || !last) problems.push('no round ran');
else {
  const growth = last.heap / first.heap;
  if (growth > HEAP_GROWTH_LIMIT)
    problems.push(`heap grew ${growth.toFixed(2)}× from round 1 to round ${ROUNDS}`);
  // Live access grants: at most one per renewal in the last few seconds of a round.
  const perSecond = last.requests / 2 / (ROUND_MS / 1000);
  const liveBound = perSecond * (ACCESS_TTL_MS / 1000 + 2) + CLIENTS;
  if (last.access > liveBound)
    problems.push(
      `${last.access} access grants held, more than the ${Math.round(liveBound)} that can be live`,
    );
  if (last.refresh > CLIENTS * 2) problems.push(`${last.refresh} refresh grants held for ${CLIENTS} clients`);
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
const growth = (last?.heap ?? 0) / (first?.heap ?? 1);
console.log(
  `heap after round ${ROUNDS} / round 1 = ${growth.toFixed(2)}   ${verdict(growth, { atMost: HEAP_GROWTH_LIMIT, unit: '×' })}`,
);
