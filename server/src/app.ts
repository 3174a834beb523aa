/*
 * Assembles the simulated backend as one Fastify instance around one SimContext, through which
 * hooks and routes share their state. A request passes the CORS plugin first, then may be answered
 * by an arranged fault, then has its token checked; only after that is its body parsed and its
 * route run. The testControls option decides what is added to the common routes: control routes
 * for tests, or demo rules with a ticker that runs until the app closes.
 */
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { SimContext, type SimOptions } from './context.ts';
import { NOT_FOUND, UNAUTHORIZED, failure } from './envelope.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerCommandRoutes } from './routes/commands.ts';
import { registerDeviceRoutes } from './routes/device.ts';
import { registerLiveSimRoutes } from './routes/live_sim.ts';
import { registerBindingRoutes } from './routes/binding.ts';
import { registerFarmRoutes } from './routes/farms.ts';
import { registerOrganizationRoutes } from './routes/organization.ts';
import { registerSharingRoutes } from './routes/sharing.ts';
import { registerSimRoutes } from './routes/sim.ts';
import { registerTelemetryRoutes } from './routes/telemetry.ts';
import { registerUploadRoutes } from './routes/upload.ts';
import { registerUserRoutes } from './routes/user.ts';
import { registerSceneRuleRoutes, registerSceneRuleSimRoutes } from './routes/scene_rules.ts';
import { registerNoticeRoutes, registerNoticeSimRoutes } from './routes/notices.ts';
import {
  registerRuleEngineHooks,
  registerRuleEngineSimRoutes,
  registerRuleLogRoutes,
  startRuleTicker,
} from './routes/rule_logs.ts';
import { demoLiveRules } from './demo_rules.ts';

export type { SimOptions } from './context.ts';

/**
 * Anchored at both ends: localhost on port 5173 passes over http, while https or a longer host
 * name that merely starts with localhost does not.
 */
const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const SIM_PREFIX = '/__sim';

/**
 * Each entry is later compared whole with the Origin header. An unset variable gives an empty
 * list, and "a, ,b" gives a and b.
 */
function allowedOriginsFromEnv(): string[] {
  return (process.env.SIM_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returning without a reply lets the request go on to the token check and its route; sending one,
 * or hijacking the reply, ends it here.
 */
async function answerArrangedFault(
  ctx: SimContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const path = request.url.split('?')[0] ?? request.url;
  // Control calls never meet a fault, so a test can still steer the simulator while other calls
  // fail. A path such as /__simx is not exempt.
  if (path === SIM_PREFIX || path.startsWith(`${SIM_PREFIX}/`)) return;
  const fault = ctx.faults.take(request.method, path);
  if (!fault) return;
  if (fault.delayMs > 0) await sleep(fault.delayMs);
  if (fault.drop) {
    // Hijacking tells Fastify not to send a reply itself; the client then sees a broken connection
    // instead of an HTTP status.
    reply.hijack();
    request.raw.socket.destroy();
    return;
  }
  if (fault.status === null && !fault.hasBody) return; // only a delay: the real answer follows
  const status = fault.status ?? 200;
  reply.status(status);
  if (!fault.hasBody) {
    await reply.send(failure(status, '服务器繁忙，请稍后重试'));
    return;
  }
  const { body } = fault;
  // A string goes out untouched, so a fault can also deliver malformed JSON; other values are
  // serialised here.
  if (typeof body === 'string') {
    await reply.type(fault.contentType ?? 'text/plain; charset=utf-8').send(body);
  } else {
    await reply.type(fault.contentType ?? 'application/json; charset=utf-8').send(JSON.stringify(body));
  }
}

/** Hooks and routes; without encapsulation, so the hooks also cover the not-found handler. */
function simulatorPlugin(ctx: SimContext, testControls: boolean) {
  const plugin = async (app: FastifyInstance): Promise<void> => {
    // Handlers of public routes see this 0, since the token check returns before setting a user.
    app.decorateRequest('userId', 0);
    registerRuleEngineHooks(app, ctx);

    // Ahead of the token check, so an arranged fault answers even a call without a valid token.
    app.addHook('onRequest', async (request, reply) => {
      await answerArrangedFault(ctx, request, reply);
    });

    app.addHook('onRequest', async (request, reply) => {
      // A browser's preflight cannot carry X-Token. An unknown path is not marked public, so
      // without a token it gets 401, not 404.
      if (reply.sent || request.method === 'OPTIONS' || request.routeOptions.config.public === true) return;
      const header = request.headers['x-token'];
      const userId = ctx.tokens.verify(typeof header === 'string' ? header : undefined);
      if (userId === null) {
        await reply.status(401).send(UNAUTHORIZED);
        return;
      }
      request.userId = userId;
    });

    // The app sends "application/json;Charset=UTF-8" even on calls without a body (the token refresh).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // A blank body reaches the handler as undefined instead of failing in JSON.parse.
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text) as unknown);
      } catch {
        // The status makes the error handler below answer 400 with this message; without it the
        // client would get the general 500 text.
        done(Object.assign(new Error('请求数据格式错误'), { statusCode: 400 }), undefined);
      }
    });

    app.setNotFoundHandler(async (_request, reply) => reply.status(404).send(NOT_FOUND));
    app.setErrorHandler(async (error: FastifyError, _request, reply) => {
      // An error with no status, or one below 400, becomes 500. Only an exact 500 hides its
      // message; a 503 shows its own.
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      return reply.status(status).send(failure(status, status === 500 ? '服务器内部错误' : error.message));
    });

    registerUserRoutes(app, ctx);
    registerAccountRoutes(app, ctx);
    registerOrganizationRoutes(app, ctx);
    registerDeviceRoutes(app, ctx);
    registerTelemetryRoutes(app, ctx);
    registerCommandRoutes(app, ctx);
    registerFarmRoutes(app, ctx);
    registerSharingRoutes(app, ctx);
    registerBindingRoutes(app, ctx);
    registerUploadRoutes(app);
    registerSceneRuleRoutes(app, ctx);
    registerNoticeRoutes(app, ctx);
    registerRuleLogRoutes(app, ctx);
    if (testControls) registerSimRoutes(app, ctx);
    if (testControls) registerLiveSimRoutes(app, ctx);
    if (testControls) registerSceneRuleSimRoutes(app, ctx);
    if (testControls) registerNoticeSimRoutes(app, ctx);
    if (testControls) registerRuleEngineSimRoutes(app, ctx);
    // Without test controls (the demo) the farm lives on the real clock: rules fire between requests too.
    if (!testControls) {
      ctx.state.rules.push(...demoLiveRules());
      const stop = startRuleTicker(ctx);
      app.addHook('onClose', async () => stop());
    }
  };
  // What fastify-plugin does: keep the hooks at the root instead of a child context.
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}

export function createSimulator(options: SimOptions = {}): FastifyInstance {
  const ctx = new SimContext(options);
  const app = Fastify({ logger: options.logger ?? false });
  const extraOrigins = [...allowedOriginsFromEnv(), ...(options.allowedOrigins ?? [])];
  // Registered first so that every answer, arranged failures and 401s included, carries the CORS headers.
  void app.register(cors, {
    origin: (origin, callback) => {
      // A request with no Origin header is allowed. A refused origin still gets its answer, but
      // without the CORS headers, so the browser withholds it from the page.
      callback(null, origin === undefined || LOCAL_ORIGIN.test(origin) || extraOrigins.includes(origin));
    },
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'X-Token', 'X-REFRESH-TOKEN', 'User-Agent'],
    maxAge: 600,
  });
  // Leaving testControls out selects the demo branch, with its live rules and ticker.
  void app.register(simulatorPlugin(ctx, options.testControls ?? false));
  return app;
}
