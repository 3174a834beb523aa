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

export type App = ReturnType<typeof simulator>;

/** POSTs a JSON body (a text is sent as it is) and answers the HTTP status with the parsed reply. */
export async function postJson(
  app: App,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Envelope; text: string }> {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { ...JSON_HEADERS, ...(token === undefined ? {} : authed(token)) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json<Envelope>(), text: response.body };
}

/** The code the simulator last sent to a phone, read through the test control. */
export async function smsCodeOf(app: App, phone: string): Promise<string> {
  const response = await app.inject({ method: 'GET', url: `/__sim/sms/${phone}` });
  if (response.statusCode !== 200) throw new Error(`no SMS code for ${phone}`);
  return response.json<{ code: string }>().code;
}

/** Asks a code the way the SMS login and reset pages do, and reads it back. */
export async function accountCode(app: App, phone: string): Promise<string> {
  const sent = await postJson(app, '/system/user/sendcode', { other: '注册', phoneNumber: phone });
  if (sent.body.msg !== 'ok') throw new Error(`code request refused: ${sent.body.msg}`);
  return smsCodeOf(app, phone);
}

/** Asks a code the way the registration page does, and reads it back. */
export async function registrationCode(app: App, phone: string): Promise<string> {
  const sent = await postJson(app, '/system/user/sendcode', { phoneNumber: phone });
  if (sent.body.msg !== 'ok') throw new Error(`code request refused: ${sent.body.msg}`);
  return smsCodeOf(app, phone);
}

/** Registers a new account through the app's own calls. */
export async function register(
  app: App,
  phone: string,
  password: string,
  username = '新用户',
): Promise<void> {
  const smscode = await registrationCode(app, phone);
  const answer = await postJson(app, '/system/user/register', {
    username,
    smscode,
    phoneNumber: phone,
    password,
  });
  if (answer.body.msg !== 'success') throw new Error(`registration refused: ${answer.body.msg}`);
}

/** Signs in with a password through the captcha, as the login page does. */
export async function loginAs(app: App, phone: string, password: string): Promise<TokenData> {
  const answer = await loginAnswer(app, { username: phone, password });
  if (answer.msg !== 'success') throw new Error(`login failed: ${answer.msg}`);
  return answer.data as TokenData;
}

export async function getAs<T = unknown>(
  app: App,
  url: string,
  token: string,
): Promise<Envelope & { data: T }> {
  const response = await app.inject({ method: 'GET', url, headers: authed(token) });
  return response.json<Envelope & { data: T }>();
}

export async function advance(app: App, ms: number): Promise<void> {
  await app.inject({ method: 'POST', url: '/__sim/time', payload: { advanceMs: ms } });
}
