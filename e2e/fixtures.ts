import { test as base, expect, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE } from '../server/src/demo.ts';
import { e2eWorkerPorts } from '../scripts/lib/e2e_ports.mjs';
import { startWorkerServers } from './servers.ts';

// Playwright numbers its running workers from 0; the index is set in every worker process.
const WORKER_INDEX = Number(process.env.TEST_PARALLEL_INDEX ?? '0');
const PORTS = e2eWorkerPorts(WORKER_INDEX);
/** This worker's simulator, with its test controls on. */
export const SIM_URL = PORTS.simUrl;
/** This worker's server of the end-to-end build. */
const APP_URL = PORTS.appUrl;
export { DEMO_PASSWORD, DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE, expect };

export interface SimTokens {
  accessTokens: string[];
  refreshTokens: string[];
}

export interface SimSmsCode {
  phone: string;
  code: string;
  /** "register" for a code asked without "other" (the registration page), "account" otherwise. */
  purpose: 'register' | 'account';
  expiresAt: number;
  used: boolean;
}

export interface SimCaptcha {
  captchaId: string;
  answer: string;
}

/** What `/__sim/devices/:id/live` answers. */
export interface SimDeviceLive {
  linkStatus: string;
  outputs: Record<string, boolean>;
  pending: { key: string; on: boolean; dueAt: number }[];
  frozen: boolean;
  silent: boolean;
  overrides: Record<string, number | string | null>;
  commands: {
    deviceId: string;
    userId: number;
    cmdName: string;
    outputs: Record<string, boolean>;
    at: number;
    applied: boolean;
  }[];
  aliases: { userId: number; deviceId: string; key: string; alias: string }[];
}

/** A stored notice as the test controls answer it, its 64-bit id kept as decimal text. */
export type SimNotice = Record<string, unknown> & { id: string; isRead: boolean; title: string };

function readSimNotices(text: string): SimNotice[] {
  const parsed = JSON.parse(text.replace(/"id":(-?\d+)/g, '"id":"$1"')) as unknown;
  if (!Array.isArray(parsed)) throw new Error(`/__sim/notices answered an unexpected shape: ${text}`);
  return parsed as SimNotice[];
}

/** Arranges the simulator's state through its `/__sim` prefix. */
export class Sim {
  readonly baseUrl = SIM_URL;

  /** Any test-control call; resolves to the parsed JSON reply (undefined for an empty one). */
  async control(method: string, path: string, body?: unknown): Promise<unknown> {
    const url = `${SIM_URL}/__sim${path.startsWith('/') ? path : `/${path}`}`;
    const response = await fetch(url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  // Tokens issued before a reset inside a test stay secret after it; the console guard checks them too.
  private readonly beforeReset: SimTokens = { accessTokens: [], refreshTokens: [] };

  /** Back to the seeded farm; a new seed gives another, equally deterministic one. */
  async reset(seed?: number): Promise<void> {
    const issued = await this.tokens();
    this.beforeReset.accessTokens.push(...issued.accessTokens);
    this.beforeReset.refreshTokens.push(...issued.refreshTokens);
    await this.control('POST', '/reset', seed === undefined ? {} : { seed });
  }

  /** Every token this test's simulator has handed out, across resets. */
  async allIssuedTokens(): Promise<SimTokens> {
    const now = await this.tokens();
    return {
      accessTokens: [...this.beforeReset.accessTokens, ...now.accessTokens],
      refreshTokens: [...this.beforeReset.refreshTokens, ...now.refreshTokens],
    };
  }

  /** Every access and refresh token issued since the last reset. */
  async tokens(): Promise<SimTokens> {
    const reply = await this.control('GET', '/tokens');
    if (!isRecord(reply) || !isTextList(reply.accessTokens) || !isTextList(reply.refreshTokens)) {
      throw new Error(`/__sim/tokens answered an unexpected shape: ${JSON.stringify(reply)}`);
    }
    return { accessTokens: reply.accessTokens, refreshTokens: reply.refreshTokens };
  }

  /** The captcha most recently handed out, with its answer. */
  async captcha(): Promise<SimCaptcha> {
    const reply = await this.control('GET', '/captcha');
    if (!isRecord(reply) || typeof reply.captchaId !== 'string' || typeof reply.answer !== 'string') {
      throw new Error(`/__sim/captcha answered an unexpected shape: ${JSON.stringify(reply)}`);
    }
    return { captchaId: reply.captchaId, answer: reply.answer };
  }

  /** Makes matching calls fail as the rule describes. */
  async fail(rule: Record<string, unknown>): Promise<void> {
    await this.control('POST', '/fail', rule);
  }

  async clearFails(): Promise<void> {
    await this.control('DELETE', '/fail');
  }

  /** Expires one access token, or every access token when none is named. */
  async expire(token?: string): Promise<void> {
    await this.control('POST', '/expire', token === undefined ? {} : { token });
  }

  /** Moves the simulated clock forward. */
  async advanceTime(ms: number): Promise<void> {
    await this.control('POST', '/time', { advanceMs: ms });
  }

  async patchDevice(id: string, fields: Record<string, unknown>): Promise<void> {
    await this.control('PATCH', `/devices/${encodeURIComponent(id)}`, fields);
  }

  // Codes and passwords a test learnt through the controls: the console guard checks them too.
  private readonly learnt = new Set<string>();

  /** Texts learnt through these controls that the browser console must never show. */
  learntSecrets(): string[] {
    return [...this.learnt];
  }

  /** The latest SMS code sent to a phone, with its state; becomes a console secret. */
  async smsEntry(phone: string): Promise<SimSmsCode> {
    const reply = await this.control('GET', `/sms/${encodeURIComponent(phone)}`);
    if (
      !isRecord(reply) ||
      typeof reply.code !== 'string' ||
      (reply.purpose !== 'register' && reply.purpose !== 'account') ||
      typeof reply.expiresAt !== 'number' ||
      typeof reply.used !== 'boolean'
    ) {
      throw new Error(`/__sim/sms answered an unexpected shape: ${JSON.stringify(reply)}`);
    }
    this.learnt.add(reply.code);
    return { phone, code: reply.code, purpose: reply.purpose, expiresAt: reply.expiresAt, used: reply.used };
  }

  /** The latest SMS code sent to a phone (fails when none was sent); becomes a console secret. */
  async smsCode(phone: string): Promise<string> {
    return (await this.smsEntry(phone)).code;
  }

  /** Adds an account with its own organisation and no farm; its password becomes a console secret. */
  async createUser(
    phone: string,
    password: string,
    nickName?: string,
  ): Promise<{ userId: number; orgId: number }> {
    this.learnt.add(password);
    const reply = await this.control(
      'POST',
      '/users',
      nickName === undefined ? { phone, password } : { phone, password, nickName },
    );
    if (!isRecord(reply) || typeof reply.userId !== 'number' || typeof reply.orgId !== 'number') {
      throw new Error(`/__sim/users answered an unexpected shape: ${JSON.stringify(reply)}`);
    }
    return { userId: reply.userId, orgId: reply.orgId };
  }

  /** The registered users (no passwords). */
  async users(): Promise<{ userId: number; phone: string; nickName: string; orgId: number }[]> {
    const reply = await this.control('GET', '/users');
    if (!Array.isArray(reply))
      throw new Error(`/__sim/users answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply as { userId: number; phone: string; nickName: string; orgId: number }[];
  }

  /** Shares a farm with the user of a phone at level 1 (administrator), 2 (operator) or 3 (non-operator). */
  async share(farmId: number, phone: string, level: 1 | 2 | 3): Promise<void> {
    await this.control('POST', '/shares', { farmId, phone, level });
  }

  /** Fixes a device's readings (null: the item goes out without "value") until `clearReadings`. */
  async setReadings(id: string, values: Record<string, number | string | null>): Promise<void> {
    await this.control('PUT', `/devices/${encodeURIComponent(id)}/readings`, values);
  }

  async clearReadings(id: string): Promise<void> {
    await this.control('DELETE', `/devices/${encodeURIComponent(id)}/readings`);
  }

  /** Switches a controller's outputs at once, as if by hand on the device. */
  async setOutputs(id: string, outputs: Record<string, boolean>): Promise<void> {
    await this.control('PUT', `/devices/${encodeURIComponent(id)}/outputs`, outputs);
  }

  /** A frozen controller acknowledges commands and never reports a change. */
  async freezeOutputs(id: string, on = true): Promise<void> {
    await this.control('POST', `/devices/${encodeURIComponent(id)}/freeze`, { on });
  }

  /** Takes a device offline (its readings stop, commands are refused) or back online. */
  async setOnline(id: string, online: boolean): Promise<void> {
    await this.control('POST', `/devices/${encodeURIComponent(id)}/online`, { online });
  }

  /** Makes a device answer an empty status list, or its product's items again. */
  async setSilent(id: string, on = true): Promise<void> {
    await this.control('POST', `/devices/${encodeURIComponent(id)}/silent`, { on });
  }

  /** A device's live state: outputs, commands received (with whether they were carried out), control names. */
  async deviceLive(id: string): Promise<SimDeviceLive> {
    const reply = await this.control('GET', `/devices/${encodeURIComponent(id)}/live`);
    if (!isRecord(reply) || !isRecord(reply.outputs) || !Array.isArray(reply.commands)) {
      throw new Error(`/__sim/devices/${id}/live answered an unexpected shape: ${JSON.stringify(reply)}`);
    }
    return reply as unknown as SimDeviceLive;
  }

  /** The stored scene rules as their wire JSON, of one farm or of all. */
  async rules(orgId?: number): Promise<Record<string, unknown>[]> {
    const reply = await this.control('GET', orgId === undefined ? '/rules' : `/rules?orgId=${orgId}`);
    if (!Array.isArray(reply))
      throw new Error(`/__sim/rules answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply as Record<string, unknown>[];
  }

  /** Adds rules in the wire shape (checked as a write of the farm's owner); answers them as stored. */
  async seedRules(rules: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
    const reply = await this.control('POST', '/rules', rules);
    if (!Array.isArray(reply))
      throw new Error(`/__sim/rules answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply as Record<string, unknown>[];
  }

  /** Removes every stored rule. */
  async clearRules(): Promise<void> {
    await this.control('DELETE', '/rules');
  }

  /**
   * Replaces every inbox. Ids are 64-bit: give them as decimal texts (or bigints) and they are written as
   * exact JSON numbers; missing ids are numbered by the simulator. Answers the notices as stored.
   */
  async replaceNotices(notices: Record<string, unknown>[]): Promise<SimNotice[]> {
    const text = JSON.stringify(notices, (key, value: unknown) =>
      key === 'id' && (typeof value === 'string' || typeof value === 'bigint') ? `\u0000id:${value}` : value,
    ).replace(/"\\u0000id:(\d+)"/g, '$1');
    const response = await fetch(`${SIM_URL}/__sim/notices`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    const answer = await response.text();
    if (!response.ok) throw new Error(`PUT /__sim/notices answered ${response.status}: ${answer}`);
    return readSimNotices(answer);
  }

  /** Every notice, or one user's, with the ids as decimal texts so no digit is lost. */
  async notices(userId?: number): Promise<SimNotice[]> {
    const response = await fetch(
      `${SIM_URL}/__sim/notices${userId === undefined ? '' : `?userId=${userId}`}`,
    );
    const answer = await response.text();
    if (!response.ok) throw new Error(`GET /__sim/notices answered ${response.status}: ${answer}`);
    return readSimNotices(answer);
  }

  /** Fixes readings and runs the rule engine: answers the rules that fired. */
  async setReadingsAndRun(
    id: string,
    values: Record<string, number | string | null>,
  ): Promise<{ ruleId: string; name: string; result: string }[]> {
    const reply = await this.control('PUT', `/engine/readings/${encodeURIComponent(id)}`, values);
    if (!isRecord(reply) || !Array.isArray(reply.fired))
      throw new Error(`/__sim/engine/readings answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply.fired as { ruleId: string; name: string; result: string }[];
  }

  /** Moves the simulated clock on and runs the rule engine: answers the rules that came due. */
  async advanceAndRun(ms: number): Promise<{ ruleId: string; name: string; result: string }[]> {
    const reply = await this.control('POST', '/engine/advance', { advanceMs: ms });
    if (!isRecord(reply) || !Array.isArray(reply.fired))
      throw new Error(`/__sim/engine/advance answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply.fired as { ruleId: string; name: string; result: string }[];
  }

  /** The SMS and calls the rules would have sent, oldest first; a sustained step's repeats count up. */
  async outbox(): Promise<
    { mode: string; target: string; title: string; msg: string; ruleId: string; repeat: number }[]
  > {
    const reply = await this.control('GET', '/outbox');
    if (!isRecord(reply) || !Array.isArray(reply.outbox))
      throw new Error(`/__sim/outbox answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply.outbox as {
      mode: string;
      target: string;
      title: string;
      msg: string;
      ruleId: string;
      repeat: number;
    }[];
  }

  /** Replaces the whole rule log: wire entries plus "orgId" (the farm) and an optional "houseId". */
  async replaceLogs(entries: Record<string, unknown>[]): Promise<void> {
    await this.control('PUT', '/logs', entries);
  }

  /** The rule log, of one farm or of all, oldest first. */
  async logs(orgId?: number): Promise<Record<string, unknown>[]> {
    const reply = await this.control('GET', orgId === undefined ? '/logs' : `/logs?orgId=${orgId}`);
    if (!Array.isArray(reply))
      throw new Error(`/__sim/logs answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply as Record<string, unknown>[];
  }

  /** Every device, bound or in the unbound pool (`orgId` null). */
  async devices(): Promise<{ id: string; orgId: number | null }[]> {
    const reply = await this.control('GET', '/devices');
    if (!Array.isArray(reply))
      throw new Error(`/__sim/devices answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply as { id: string; orgId: number | null }[];
  }

  /** Every share row: the farm, the user it is shared with, and the level (1, 2 or 3). */
  async shares(): Promise<{ farmId: number; userId: number; level: number }[]> {
    const reply = await this.control('GET', '/shares');
    if (!Array.isArray(reply))
      throw new Error(`/__sim/shares answered an unexpected shape: ${JSON.stringify(reply)}`);
    return reply as { farmId: number; userId: number; level: number }[];
  }

  /** The devices waiting in the unbound pool, with the code and product name their QR labels carry. */
  async unboundDevices(): Promise<{ id: string; devCode: string; productName: string }[]> {
    const reply = await this.control('GET', '/devices');
    if (!Array.isArray(reply))
      throw new Error(`/__sim/devices answered an unexpected shape: ${JSON.stringify(reply)}`);
    return (reply as { id: string; orgId: number | null; devCode: string; product: { name: string } }[])
      .filter((d) => d.orgId === null)
      .map((d) => ({ id: d.id, devCode: d.devCode, productName: d.product.name }));
  }
}

/** Texts no console line may contain; the demo password is always one of them. */
export class Secrets {
  private readonly texts = new Set<string>([DEMO_PASSWORD, SECOND_PASSWORD]);

  add(text: string): void {
    if (text !== '') this.texts.add(text);
  }

  values(): string[] {
    return [...this.texts];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** One console message or page error, its full text still being read from the browser. */
export interface Captured {
  source: string;
  text: Promise<string>;
}

/**
 * The message text plus its arguments as JSON: `console.log('reply', data)` shows only a preview in
 * the text, and a token deep inside `data` is a leak all the same.
 */
async function fullText(message: ConsoleMessage): Promise<string> {
  const values = await Promise.all(
    message.args().map((arg) =>
      arg.jsonValue().then(
        // Texts and numbers are whole in the message text already.
        (value: unknown) => (typeof value === 'object' && value !== null ? JSON.stringify(value) : ''),
        () => '',
      ),
    ),
  );
  return [message.text(), ...values.filter((value) => value !== '')].join('\n');
}

/** Collects every console message (pages and their workers) and page error of the context from now on. */
export function watchConsole(context: BrowserContext): Captured[] {
  const captured: Captured[] = [];
  const seen = new WeakSet<ConsoleMessage>();
  const onMessage = (where: string) => (message: ConsoleMessage) => {
    if (seen.has(message)) return;
    seen.add(message);
    captured.push({ source: `console.${message.type()} (${where})`, text: fullText(message) });
  };
  const onPage = (page: Page) => {
    page.on('worker', (worker) => worker.on('console', onMessage(`worker ${worker.url()}`)));
  };
  context.on('console', onMessage('page'));
  context.on('weberror', (webError) => {
    const error = webError.error();
    captured.push({ source: 'page error', text: Promise.resolve(`${error.message}\n${error.stack ?? ''}`) });
  });
  context.pages().forEach(onPage);
  context.on('page', onPage);
  return captured;
}

/** Every text the console must not show, each with a label that may be shown in its place. */
export async function forbiddenTexts(sim: Sim, secrets: Secrets): Promise<Map<string, string>> {
  const issued = await sim.allIssuedTokens();
  const forbidden = new Map<string, string>();
  for (const token of issued.accessTokens) forbidden.set(token, 'access token');
  for (const token of issued.refreshTokens) forbidden.set(token, 'refresh token');
  for (const secret of [...secrets.values(), ...sim.learntSecrets()])
    forbidden.set(secret, 'password or secret');
  return forbidden;
}

function redact(text: string, forbidden: Map<string, string>): string {
  let shown = text;
  for (const [secret, label] of forbidden) shown = shown.split(secret).join(`‹${label}›`);
  return shown.length > 300 ? `${shown.slice(0, 300)}…` : shown;
}

/** One line per captured message that shows a forbidden text, the secrets themselves replaced by labels. */
export async function findLeaks(captured: Captured[], forbidden: Map<string, string>): Promise<string[]> {
  const leaks: string[] = [];
  for (const { source, text } of captured) {
    const full = await text;
    const labels = new Set(
      [...forbidden].filter(([secret]) => full.includes(secret)).map(([, label]) => label),
    );
    if (labels.size > 0) leaks.push(`${source} shows ${[...labels].join(', ')}: ${redact(full, forbidden)}`);
  }
  return leaks;
}

export const test = base.extend<
  {
    sim: Sim;
    secrets: Secrets;
    _resetSimulator: void;
    _consoleGuard: void;
  },
  { _workerServers: void }
>({
  _workerServers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stop = await startWorkerServers(PORTS, WORKER_INDEX);
      await use();
      await stop();
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  baseURL: async ({ _workerServers }, use) => {
    void _workerServers;
    await use(APP_URL);
  },
  sim: async ({ _workerServers }, use) => {
    void _workerServers;
    await use(new Sim());
  },
  // eslint-disable-next-line no-empty-pattern
  secrets: async ({}, use) => {
    await use(new Secrets());
  },
  _resetSimulator: [
    async ({ sim }, use) => {
      await sim.reset();
      await use();
    },
    { auto: true },
  ],
  _consoleGuard: [
    async ({ context, sim, secrets }, use) => {
      const captured = watchConsole(context);
      await use();
      const leaks = await findLeaks(captured, await forbiddenTexts(sim, secrets));
      if (leaks.length > 0) throw new Error(`The browser console revealed secrets:\n${leaks.join('\n')}`);
    },
    { auto: true },
  ],
});
