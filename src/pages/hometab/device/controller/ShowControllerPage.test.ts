/*
 * Mounts the controller page in a small app and plays the device behind it with a mocked server.
 * The sim object is the shared state: the status handler reports from it and the command handler
 * writes to it, so a tap travels through a command into sim and comes back to the switches with a
 * later poll. Interval timers are faked, which lets tick() decide when a poll happens, while
 * requests and their delays run in real time. A test changes sim or adds handlers, acts through
 * the DOM helpers and then reads the DOM, the recorded commands or the command lock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { DeviceInf, closeAppStore, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED } from '@/platform/snackbar';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import ShowControllerPage from './ShowControllerPage.vue';
import { NO_LOCK, commandLock, resetCommandLockForTests } from './controller';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let app: MountedApp | null;
let doubles: {
  dialogs: ReturnType<typeof installDialogDouble>;
  feedback: ReturnType<typeof installFeedbackDouble>;
};
let restoreSink: () => void;

/** The simulated controller: what it reports, and whether it ever acts on a command. */
let sim: {
  outputs: Record<string, string>;
  online: boolean;
  frozen: boolean;
  commandCode: number;
  commandMsg: string;
  statusDelayMs: number;
  commands: string[];
  statusInFlight: number;
  maxStatusInFlight: number;
};

const Home = defineComponent({ setup: () => () => h('p', { class: 'home-page' }, '首页') });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  // Only the intervals are faked. Timeouts stay real, because the delayed status answers would
  // otherwise never arrive.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The lock lives in its module and outlasts a page, so a key left by one test would block the
  // next.
  resetCommandLockForTests();
  await openAppStore('memory');
  // Built anew for each test, since the handlers below change it; they read sim at request time,
  // so a test may alter it after the page is open.
  sim = {
    outputs: { k1: '0', k2: '1', k3: '0' },
    online: true,
    frozen: false,
    commandCode: 200,
    commandMsg: '设备离线，命令未下发',
    statusDelayMs: 0,
    commands: [],
    statusInFlight: 0,
    maxStatusInFlight: 0,
  };
  doubles = { dialogs: installDialogDouble(), feedback: installFeedbackDouble() };
  restoreSink = setDiagnosticSink(() => undefined);
  server.use(
    http.get(BASE + '/device/template/list/all', () =>
      HttpResponse.json({
        code: 200,
        msg: 'success',
        data: [
          { key: 'switch', define: { input: [{ key: 'k1' }, { key: 'k2' }, { key: 'k3' }, { key: 'k4' }] } },
        ],
      }),
    ),
    http.get(BASE + '/command/alias', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: { k1: '1号风机' } }),
    ),
    http.get(BASE + '/device/dev-301/status', async () => {
      // Counts the requests that are open at the same moment; the highest count reveals
      // overlapping polls.
      sim.statusInFlight++;
      sim.maxStatusInFlight = Math.max(sim.maxStatusInFlight, sim.statusInFlight);
      if (sim.statusDelayMs) await delay(sim.statusDelayMs);
      sim.statusInFlight--;
      const items = [
        { key: 'rssi', name: '信号强度', value: -71, isOline: sim.online },
        { key: 'k1', name: '风机', value: sim.outputs.k1, isOline: sim.online },
        { key: 'k2', name: '水帘', value: sim.outputs.k2, isOline: sim.online },
        // k3 reports the number 1, which is not "on"; k4 never appears in the status.
        { key: 'k3', name: '照明', value: 1, isOline: sim.online },
      ];
      return HttpResponse.json({ code: 200, msg: 'success', data: items });
    }),
    http.post(BASE + '/device/cmd', async ({ request }) => {
      const body = (await request.json()) as { cmdContent: string };
      // Recorded before the answer is chosen, so refused commands count as sent too.
      sim.commands.push(JSON.stringify(body));
      if (sim.commandCode !== 200) return HttpResponse.json({ code: sim.commandCode, msg: sim.commandMsg });
      // A frozen device accepts the command with code 200 but keeps its outputs, which leaves the
      // page waiting for a change.
      if (!sim.frozen) {
        const content = JSON.parse(body.cmdContent) as Record<string, unknown>;
        // Every key but the device name is an output, stored as the text '1' or '0' that the
        // status reports.
        for (const [k, v] of Object.entries(content)) if (k !== 'deviceName') sim.outputs[k] = v ? '1' : '0';
      }
      return HttpResponse.json({ code: 200, msg: 'success' });
    }),
  );
  app = null;
});

afterEach(async () => {
  // The page goes first, before the handlers, doubles, timers and store it uses are taken away.
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  server.resetHandlers();
  doubles.dialogs.restore();
  doubles.feedback.restore();
  restoreSink();
  vi.useRealTimers();
  await closeAppStore();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const text = (el: Element | null) => el?.textContent?.trim() ?? '';
const labels = () => qa('.telemetry-cell__label').map(text);
/**
 * Reads what the switch shows, not what was asked of it; the two differ while a command is
 * waiting.
 */
const states = () => qa('.telemetry-cell .van-switch').map((s) => s.getAttribute('aria-checked') === 'true');
const disabled = () =>
  qa('.telemetry-cell .van-switch').map((s) => s.classList.contains('van-switch--disabled'));
const busy = () => q('.switch-grid__busy') !== null;

/**
 * Opens the page on top of home, so that going back has somewhere to land. The argument is the
 * link state stored with the device; what the polls report comes from sim.online.
 */
async function open(online = true) {
  app = await mountApp({ first: '/home', routes: { '/home': Home, '/showcontroller': ShowControllerPage } });
  const device = new DeviceInf({
    devID: 'dev-301',
    devPID: 'CFN400',
    aliasName: '1号舍风机',
    productname: 'CFN400-0301',
    orgId: 5,
    linkStatus: online,
  });
  void app.nav.push('/showcontroller', device);
  await app.settle(30);
  return app;
}
/** One poll period passes and its answer arrives. */
async function tick(times = 1) {
  // One period at a time with a pause after each, because an answer needs real time to arrive
  // before the next poll is due.
  for (let i = 0; i < times; i++) {
    vi.advanceTimersByTime(1000);
    await app!.settle(10);
  }
}
async function click(el: Element | null | undefined) {
  // Fails loudly when the selector found nothing, so a missing button cannot pass as a tap without
  // effect.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(10);
}
const switchOf = (index: number) => qa('.telemetry-cell .van-switch')[index];

describe('the switches', () => {
  it('are named by alias, then by the status, else "null"; show only what the device reports', async () => {
    await open();
    // k1 has an alias, k2 and k3 take the name from the status, and k4 has neither.
    expect(labels()).toEqual(['1号风机', '水帘', '照明', 'null']);
    expect(states()).toEqual([false, true, false, false]);
    expect(text(q('.controller-page__signal'))).toBe('信号强度 -71 dBm');
    expect(disabled()).toEqual([false, false, false, false]);
  });

  it('a tap sends the command and holds every switch until a poll reports the change', async () => {
    await open();
    // Keeps the outputs as they are, so the test itself picks the moment at which the change is
    // reported.
    sim.frozen = true;
    await click(switchOf(0));
    // The content is JSON text inside the JSON body, hence the double escaping. The tap asks for
    // the opposite of the reported state: k1 was '0', so it sends true.
    expect(sim.commands).toEqual([
      '{"deviceId":"dev-301","mode":"single","cmdName":"switch","cmdContent":"{\\"deviceName\\":\\"CFN400-0301\\",\\"k1\\":true}"}',
    ]);
    expect(busy()).toBe(true);
    // The switch does not run ahead of the device; it still shows the last report.
    expect(states()[0]).toBe(false);
    expect(disabled()).toEqual([true, true, true, true]);
    expect(qa('.all-button').every((b) => b.classList.contains('van-button--disabled'))).toBe(true);
    // The device now switches: the next poll shows it and lets go of the lock.
    sim.outputs.k1 = '1';
    await tick();
    expect([busy(), states()[0], disabled()[0]]).toEqual([false, true, false]);
  });

  it('with a device that never reports the change, lets go on the sixth poll', async () => {
    await open();
    sim.frozen = true;
    await click(switchOf(1));
    const seen: boolean[] = [];
    // The first five polls still show the old value and keep the lock, and the sixth gives up.
    for (let i = 0; i < 6; i++) {
      await tick();
      seen.push(busy());
    }
    expect(seen).toEqual([true, true, true, true, true, false]);
    // k2 was on and the command never took effect, so it is still shown as on.
    expect(states()[1]).toBe(true);
  });

  it('a refused command says why in red, centred; the switch stays as reported', async () => {
    await open();
    sim.commandCode = 500;
    await click(switchOf(0));
    expect(doubles.feedback.feedback.snacks.at(-1)).toMatchObject({
      text: '设备离线，命令未下发',
      background: SNACK_RED,
      centered: true,
    });
    await tick();
    expect(states()[0]).toBe(false);
  });

  // The second column holds functions because the elements exist only after the page has been
  // opened inside the test.
  it.each([
    ['a switch', () => switchOf(0)],
    ['全部打开', () => qa('.all-button')[0]],
  ])(
    'a refusal of rights on %s stops the busy indicator at once and disables the switches and edit actions with the reason for good',
    async (_what, tapped) => {
      const reason = '您的权限为只读，不能控制该设备';
      await open();
      // Code 403 is what marks a refusal of rights here; the tests with code 500 go through the
      // same steps and the switches stay usable.
      sim.commandCode = 403;
      sim.commandMsg = reason;
      await click(tapped());
      // No poll has come yet: the lock went with the answer.
      expect([busy(), commandLock.key]).toEqual([false, NO_LOCK]);
      expect(disabled()).toEqual([true, true, true, true]);
      expect(qa('.all-button').map((b) => b.classList.contains('van-button--disabled'))).toEqual([
        true,
        true,
      ]);
      expect(text(q('.controller-page__read-only'))).toBe(reason);
      expect(doubles.feedback.feedback.snacks.at(-1)).toMatchObject({ text: reason, background: SNACK_RED });

      // Opens a header menu, reads each action with its disabled state, and closes it again with a
      // second click on the same button. The popovers are filtered by display because a closed one
      // can remain in the document.
      const menu = async (name: string) => {
        await click(q(`.device-header__button[aria-label="${name}"]`));
        const open = qa('.van-popover').filter((p) => p.style.display !== 'none');
        const items = open.flatMap((p) => [...p.querySelectorAll<HTMLElement>('.van-popover__action')]);
        const shown = items.map((a) => [text(a), a.classList.contains('van-popover__action--disabled')]);
        await click(q(`.device-header__button[aria-label="${name}"]`));
        return shown;
      };
      expect(await menu('编辑')).toEqual([
        ['修改设备名称', true],
        ['修改所属栋舍', true],
        ['修改控制名称', true],
      ]);
      // Removing is a change too; reading the details is not.
      expect(await menu('更多')).toEqual([
        ['移除设备', true],
        ['设备信息', false],
      ]);

      // For the rest of the page's life, whatever the polls say and whatever is tapped.
      await tick(3);
      // Neither tap may send anything: the count stays at 1, the command that was refused.
      await click(switchOf(1));
      await click(qa('.all-button')[1]);
      expect([disabled(), sim.commands.length]).toEqual([[true, true, true, true], 1]);
      expect(text(q('.controller-page__read-only'))).toBe(reason);
    },
  );

  it('a refusal that is not one of rights leaves the switches to the polls', async () => {
    await open();
    sim.commandCode = 500;
    // The refused command changes nothing in sim anyway, so no poll can report the wanted state.
    sim.frozen = true;
    await click(switchOf(0));
    // Unlike a refusal of rights, this one leaves the lock in place after the answer; it goes with
    // the sixth poll.
    expect([busy(), q('.controller-page__read-only')]).toEqual([true, null]);
    await tick(6);
    expect([busy(), disabled()]).toEqual([false, [false, false, false, false]]);
  });

  it('an offline controller has everything disabled and a tap sends nothing', async () => {
    sim.online = false;
    await open(false);
    expect(disabled()).toEqual([true, true, true, true]);
    await click(switchOf(0));
    await click(qa('.all-button')[0]);
    expect(sim.commands).toEqual([]);
    // It follows the polls all the same, and comes back when the device does.
    sim.online = true;
    // The device was stored as offline, so only the poll can have brought the switches and the
    // badge back.
    await tick();
    expect(disabled()).toEqual([false, false, false, false]);
    expect(text(q('.device-header__badge'))).toBe('在线');
  });
});

describe('all at once', () => {
  // After opening all, only k1 and k2 show as on: k3 is reported as the number 1 whatever was
  // sent, and k4 is missing from the status.
  it.each([
    ['全部打开', true, [true, true, false, false]],
    ['全部关闭', false, [false, false, false, false]],
  ])('%s sends every key without the busy overlay', async (button, on, after) => {
    await open();
    await click(qa('.all-button').find((b) => text(b) === button));
    expect(busy()).toBe(false);
    // Parsed twice, once for the request body and once for the JSON text in its cmdContent. All
    // four keys are sent, including k4, which the status does not know.
    expect(JSON.parse((JSON.parse(sim.commands[0]) as { cmdContent: string }).cmdContent)).toEqual({
      deviceName: 'CFN400-0301',
      k1: on,
      k2: on,
      k3: on,
      k4: on,
    });
    await tick();
    expect(states()).toEqual(after);
  });
});

describe('leaving and slow answers', () => {
  it('the page that took the lock gives it back when it closes', async () => {
    await open();
    // Without this the device would act on the command, and a poll could free the lock before the
    // page closes.
    sim.frozen = true;
    await click(switchOf(0));
    expect(commandLock.key).toBe('k1');
    await click(q('.device-header__back'));
    expect(app!.nav.stack.map((e) => e.name)).toEqual(['/home']);
    // The lock is shared beyond this page, so a key left behind would outlive the page that could
    // release it.
    expect(commandLock.key).toBe(NO_LOCK);
  });

  it('asks again only once the previous poll was answered', async () => {
    // Longer than two poll periods, so a page that asked on every interval would have several
    // requests open at once.
    sim.statusDelayMs = 2500;
    await open();
    for (let i = 0; i < 6; i++) await tick();
    // Lets the answer still under way arrive before the count is read and the page is torn down.
    await app!.settle(2600);
    expect(sim.maxStatusInFlight).toBe(1);
  });
});

describe('without an answer', () => {
  it('a switch list that cannot be loaded says so with a retry, and the first answered poll loads it', async () => {
    let templateUp = false;
    let statusUp = false;
    // These handlers are asked before the ones from beforeEach. One that returns undefined passes
    // the request on to them, so flipping a flag brings the normal answer back.
    server.use(
      http.get(BASE + '/device/template/list/all', () => (templateUp ? undefined : HttpResponse.error())),
      http.get(BASE + '/device/dev-301/status', () => (statusUp ? undefined : HttpResponse.error())),
    );
    await open();
    expect(q('.controller-page__loading')).toBeNull();
    expect(text(q('.controller-page__failed-title'))).toBe('控制项加载失败');
    // The header shows no state it cannot know.
    expect(text(q('.device-header__badge'))).toBe('未知');

    // The retry really asks again, and as the server is still down it ends in the same message.
    await click(qa('.controller-page__retry')[0]);
    expect(text(q('.controller-page__failed-title'))).toBe('控制项加载失败');

    // Back online: the next answered poll asks for the list again, no tap needed.
    templateUp = true;
    statusUp = true;
    await tick();
    // The list is loaded but no status has named the switches yet: k1 already has its alias, and
    // the others show 'null' until the next poll.
    await vi.waitFor(() => expect(labels()).toEqual(['1号风机', 'null', 'null', 'null']));
    // The next poll names the switches from the status, as on a start with a network.
    await tick();
    await vi.waitFor(() => expect(labels()).toEqual(['1号风机', '水帘', '照明', 'null']));
    expect(q('.controller-page__failed')).toBeNull();
  });

  it('a failed status poll leaves the header without a state, and the next answer brings it back', async () => {
    let statusUp = true;
    server.use(
      http.get(BASE + '/device/dev-301/status', () => (statusUp ? undefined : HttpResponse.error())),
    );
    await open();
    expect(text(q('.device-header__badge'))).toBe('在线');
    // Only the status fails from here on; the switch list was loaded when the page opened.
    statusUp = false;
    await tick();
    await vi.waitFor(() => expect(text(q('.device-header__badge'))).toBe('未知'));
    statusUp = true;
    await tick();
    await vi.waitFor(() => expect(text(q('.device-header__badge'))).toBe('在线'));
  });
});
