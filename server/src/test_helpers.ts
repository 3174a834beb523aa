import type { FastifyInstance } from 'fastify';
import { createSimulator, type SimOptions } from './app.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from './demo.ts';

export const JSON_HEADERS = { 'content-type': 'application/json;Charset=UTF-8' };

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export interface TokenData {
  token: string;
  rerefreshToken: string;
}

/** A simulator with test controls and a fixed seed and clock, unless the test says otherwise. */
export function simulator(options: SimOptions = {}): FastifyInstance {
  return createSimulator({
    testControls: true,
    seed: 42,
    now: () => Date.UTC(2024, 5, 1, 2, 0, 0),
    ...options,
  });
}

export async function issueCaptcha(app: FastifyInstance): Promise<{ captchaId: string; answer: string }> {
  const issued = (await app.inject({ method: 'GET', url: '/system/user/getCaptcha' })).json<{
    captchaId: string;
  }>();
  const { answer } = (await app.inject({ method: 'GET', url: `/__sim/captcha/${issued.captchaId}` })).json<{
    answer: string;
  }>();
  return { captchaId: issued.captchaId, answer };
}

export async function loginAnswer(
  app: FastifyInstance,
  body: Partial<{ username: string; password: string; captcha: string; captchaId: string }> = {},
): Promise<Envelope> {
  const { captchaId, answer } = await issueCaptcha(app);
  const response = await app.inject({
    method: 'POST',
    url: '/system/user/login?isApp=1',
    headers: JSON_HEADERS,
    payload: JSON.stringify({
      username: DEMO_PHONE,
      password: DEMO_PASSWORD,
      captcha: answer,
      captchaId,
      ...body,
    }),
  });
  return response.json<Envelope>();
}

export async function login(app: FastifyInstance): Promise<TokenData> {
  const answer = await loginAnswer(app);
  if (answer.msg !== 'success') throw new Error(`login failed: ${answer.msg}`);
  return answer.data as TokenData;
}

export function authed(token: string): Record<string, string> {
  return { 'x-token': token };
}
