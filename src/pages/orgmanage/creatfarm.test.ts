/*
 * Checks the logic behind the farm creation page without mounting it: how a point is chosen,
 * whether a creation may be sent, how the server's reply is read and how the location permission
 * is asked for. `FarmPoint` gets recording callbacks from `chooser`, so its moves, messages and
 * timer are observed without a map or a clock. The request tests go through an intercepted HTTP
 * server, and the permission tests through a fake location with scripted dialogs. Doubles
 * installed in `beforeEach` or inside a test put their undo on one shared list, which `afterEach`
 * empties.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { LOCATION_SETTINGS_HELP, createFakeLocation, setLocation, type GeoPoint } from '@/platform/location';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import {
  FIRST_FIX_TIMEOUT_MS,
  FIX_FAILED_TEXT,
  FIX_TIMEOUT_TEXT,
  FarmPoint,
  NAME_ERROR,
  NO_POINT_TEXT,
  checkCreate,
  checkLocationPermission,
  createFarm,
  createFarmForm,
} from './creatfarm';

const API = 'http://127.0.0.1:8787';
const server = setupServer();
let dialogs: ReturnType<typeof installDialogDouble>['dialogs'];
let feedback: ReturnType<typeof installFeedbackDouble>['feedback'];
/**
 * The diagnostic output of the current test, for cases where something is logged but not shown to
 * the user.
 */
let lines: string[];
const restores: (() => void)[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  lines = [];
  const d = installDialogDouble();
  const f = installFeedbackDouble();
  dialogs = d.dialogs;
  feedback = f.feedback;
  restores.push(
    d.restore,
    f.restore,
    setDiagnosticSink((t) => lines.push(t)),
  );
});
afterEach(() => {
  server.resetHandlers();
  // Also undoes what a test pushed itself, such as its own fake location, newest first.
  while (restores.length) restores.pop()!();
});

/** A FarmPoint whose moves, messages and one pending timer the test sees. */
function chooser() {
  const moves: [GeoPoint, number][] = [];
  const messages: [string, number][] = [];
  const timer: { run: (() => void) | null } = { run: null };
  const p = new FarmPoint({
    move: (point, zoom) => moves.push([point, zoom]),
    message: (text, ms) => messages.push([text, ms]),
    schedule: (run, ms) => {
      // Checks the delay at the moment of scheduling, so every test that starts the timer also
      // verifies its length.
      expect(ms).toBe(FIRST_FIX_TIMEOUT_MS);
      timer.run = run;
      // The cancel function empties the slot; a test that then calls `timer.run?.()` does nothing,
      // just as a cancelled timer would not fire.
      return () => (timer.run = null);
    },
  });
  return { p, moves, messages, timer };
}
const A = { latitude: 29.6, longitude: 106.5 };
const B = { latitude: 29.7, longitude: 106.4 };
const T = { latitude: 30.1, longitude: 107.2 };

describe('FarmPoint', () => {
  it('follows every valid fix at zoom 18 until a tap, then keeps the tapped point and view', () => {
    const { p, moves } = chooser();
    p.mapReady();
    p.fix(A);
    p.fix(B);
    expect(p.state.chosen).toEqual(B);
    p.tap(T);
    p.fix(A);
    expect(p.state.chosen).toEqual(T);
    // The own position keeps following fixes after the tap; only the chosen point stops. That last
    // fix adds no fourth move below.
    expect(p.state.here).toEqual(A);
    expect(moves).toEqual([
      [A, 18],
      [B, 18],
      [T, 15],
    ]);
  });

  // The timeout speaks only when nothing usable came. In the last row one zero coordinate makes
  // the fix invalid: it is reported at once and does not stop the timer, so both messages appear.
  it.each([
    ['no fix and no tap', () => undefined, [[FIX_TIMEOUT_TEXT, 3000]]],
    ['a tap', (p: FarmPoint) => p.tap(T), []],
    ['a fix', (p: FarmPoint) => p.fix(A), []],
    [
      'only a zero fix',
      (p: FarmPoint) => p.fix({ latitude: 0, longitude: 106.5 }),
      [
        [FIX_FAILED_TEXT, 3000],
        [FIX_TIMEOUT_TEXT, 3000],
      ],
    ],
  ])('15 s after the map is ready, with %s, says %j', (_what, act, expected) => {
    const { p, messages, timer } = chooser();
    p.mapReady();
    act(p);
    // Fires the timeout by hand, with no waiting; after a tap or a fix the slot may already be
    // empty.
    timer.run?.();
    expect(messages).toEqual(expected);
  });

  it('never moves for a zero fix, and says nothing of one once a point is chosen', () => {
    const { p, moves, messages } = chooser();
    p.tap(T);
    p.fix({ latitude: 29.5, longitude: 0 });
    expect(p.state.chosen).toEqual(T);
    expect(moves).toEqual([[T, 15]]);
    expect(messages).toEqual([]);
    // The ignored fix still leaves a trace in the diagnostics, although the user sees no message.
    expect(lines).toContain('无效定位: 经纬度: 29.5, 0');
  });

  it('moves to a point chosen before the map was ready', () => {
    const { p, moves } = chooser();
    p.fix(A);
    p.mapReady();
    // The first move comes from the fix itself, at zoom 18; becoming ready then moves to the
    // chosen point again, at 15.
    expect(moves).toEqual([
      [A, 18],
      [A, 15],
    ]);
  });
});

describe('checkCreate', () => {
  // The name is checked before the point: with both missing, only the name error is set and no
  // snack appears.
  it.each([
    ['', null, 'no-name', NAME_ERROR, []],
    ['', A, 'no-name', NAME_ERROR, []],
    ['东山猪场', null, 'no-point', null, [NO_POINT_TEXT]],
    ['东山猪场', A, 'ok', null, []],
  ])('name %j, point %j: %s', (name, point, expected, error, snacks) => {
    const form = { ...createFarmForm(), name };
    expect(checkCreate(form, point)).toBe(expected);
    expect(form.nameError).toBe(error);
    expect(feedback.snacks.map((s) => s.text)).toEqual(snacks);
    if (snacks.length) expect(feedback.snacks[0].durationMs).toBe(2000);
  });
});

describe('createFarm', () => {
  it('posts the texts as typed and the point as numbers', async () => {
    const bodies: unknown[] = [];
    server.use(
      http.post(`${API}/system/organization/sub`, async ({ request }) => {
        // Read as raw text, not parsed, so the comparison also covers the untrimmed spaces, the
        // key order and the coordinates being unquoted numbers.
        bodies.push(await request.text());
        return HttpResponse.json({ code: 200, msg: 'success' });
      }),
    );
    const form = { ...createFarmForm(), name: ' 东山 ', phone: '', leader: '' };
    expect(await createFarm(form, A)).toEqual({ kind: 'created' });
    expect(bodies).toEqual(['{"name":" 东山 ","phone":"","leader":"","latitude":29.6,"longitude":106.5}']);
  });

  // Anything but a numeric code 200 is a refusal. The server's message is used when it has one,
  // otherwise the fixed text; hence the string "200" is refused with the text "success".
  it.each([
    [
      { code: 500, msg: '养殖场名称已存在' },
      { kind: 'refused', text: '养殖场名称已存在' },
    ],
    [{ code: 500 }, { kind: 'refused', text: '创建养殖场失败' }],
    [
      { code: 500, msg: '' },
      { kind: 'refused', text: '创建养殖场失败' },
    ],
    [['not', 'an', 'envelope'], { kind: 'refused', text: '创建养殖场失败' }],
    [
      { code: '200', msg: 'success' },
      { kind: 'refused', text: 'success' },
    ],
  ])('reads %j as %j', async (reply, expected) => {
    server.use(http.post(`${API}/system/organization/sub`, () => HttpResponse.json(reply)));
    expect(await createFarm({ ...createFarmForm(), name: 'x' }, A)).toEqual(expected);
  });

  it('turns a dead connection into a red text', async () => {
    // Simulates a network error, not an HTTP error status, so there is no reply to read.
    server.use(http.post(`${API}/system/organization/sub`, () => HttpResponse.error()));
    const outcome = await createFarm({ ...createFarmForm(), name: 'x' }, A);
    // For another kind the expression is `false`, which `toMatch` rejects, so this line checks the
    // kind as well as the start of the text.
    expect(outcome.kind === 'failed' && outcome.text).toMatch(/^创建养殖场失败:post方法出错:/);
  });
});

describe('checkLocationPermission', () => {
  // The last column counts the real permission requests. Declining the first dialog leaves it at
  // 0: the request is made only after the user agreed, and a denied state skips that dialog
  // altogether.
  it.each([
    ['granted', [], [], true, 0],
    ['prompt', [{ press: '确定' }], ['需要位置权限'], true, 1],
    ['prompt', [{ press: '取消' }, { press: '取消' }], ['需要位置权限', '位置权限未授予'], false, 0],
    ['denied', [{ press: '取消' }], ['位置权限未授予'], false, 0],
  ] as const)(
    'with %s and answers %j shows %j and grants %s',
    async (status, steps, titles, granted, requests) => {
      const fake = createFakeLocation(status);
      restores.push(setLocation(fake));
      dialogs.script(...steps);
      expect(await checkLocationPermission()).toBe(granted);
      expect(dialogs.shown.map((d) => d.title)).toEqual(titles);
      expect(fake.requests).toBe(requests);
      // The question before the request must be answered with a button; a tap outside may not
      // close it.
      if (status === 'prompt') expect(dialogs.shown[0].dismissible).toBe(false);
    },
  );

  it('a refused request leads to the explanation of how to allow location for this site', async () => {
    const fake = createFakeLocation('prompt');
    // The user agrees in the dialog, but the permission request that follows is refused.
    fake.requestAnswer = false;
    restores.push(setLocation(fake));
    // One answer for each dialog, in the order they appear; the last only closes the instructions,
    // so the result is still `false`.
    dialogs.script({ press: '确定' }, { press: '去设置' }, { press: '知道了' });
    expect(await checkLocationPermission()).toBe(false);
    expect(dialogs.shown.map((d) => d.title)).toEqual(['需要位置权限', '位置权限未授予', '如何开启位置权限']);
    expect(dialogs.shown[2].message).toBe(LOCATION_SETTINGS_HELP);
    expect(lines).toContain('位置权限未授予，提示用户');
  });
});
