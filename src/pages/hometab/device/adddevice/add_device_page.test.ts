/*
 * Drives a ScanSession against a fake camera, with doubles for the dialogs and snack bars, and
 * checks what it decides rather than any rendered page. The beforeEach installs the doubles and
 * keeps their undo functions, and session() wires hooks that only record what they are told. A
 * test sets up the fake camera and scripts the dialog answers first, then runs checkPermission,
 * and only then feeds texts through onCodes. Results are read from the session's state, the
 * recorded hook calls and the camera's count of live streams.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { CAMERA_SETTINGS_HELP, createFakeCamera, setCamera, type OpenCamera } from '@/platform/camera';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_RED } from '@/platform/snackbar';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import { FOREIGN_QR_QUIET_MS, FOREIGN_QR_TEXT, ScanSession } from './add_device_page';

const CODE = '{"DevCode":"SN-1","DevName":"温湿度一号"}';

let cam: ReturnType<typeof createFakeCamera>;
let dialogs: ReturnType<typeof installDialogDouble>['dialogs'];
let feedback: ReturnType<typeof installFeedbackDouble>['feedback'];
/**
 * Undo functions of the current test; afterEach empties the list, so nothing carries over into the
 * next one.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  cam = createFakeCamera('prompt');
  const d = installDialogDouble();
  const f = installFeedbackDouble();
  dialogs = d.dialogs;
  feedback = f.feedback;
  restores.push(
    setCamera(cam),
    d.restore,
    f.restore,
    setDiagnosticSink(() => undefined),
  );
});
afterEach(() => {
  // Popping undoes the replacements in the reverse order of their installation.
  while (restores.length) restores.pop()!();
});

/**
 * The default clock is built anew on each call, and now() reads it at call time, so a test moves
 * time by assigning clock.t.
 */
function session(clock = { t: 0 }) {
  const seen = { attached: [] as (OpenCamera | null)[], scanning: [] as boolean[], opened: [] as string[] };
  const s = new ScanSession({
    attach: (c) => seen.attached.push(c),
    scanning: (on) => seen.scanning.push(on),
    open: (text) => seen.opened.push(text),
    now: () => clock.t,
  });
  return { s, seen, clock };
}

describe('the camera permission', () => {
  it('starts at once when already granted, without a dialog', async () => {
    cam.permission = 'granted';
    const { s, seen } = session();
    await s.checkPermission();
    expect(dialogs.shown).toEqual([]);
    expect(s.state.phase).toBe('scanning');
    expect(seen.scanning).toEqual([true]);
    expect(cam.live).toBe(1);
  });

  it('asks first, then opens the camera on "确定"', async () => {
    dialogs.script({ press: '确定' });
    const { s } = session();
    await s.checkPermission();
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['需要相机权限', '用于扫描设备二维码添加设备，仅用于本功能并严格保密'],
    ]);
    expect(s.state.phase).toBe('scanning');
  });

  // Both ways of not agreeing must end alike: requestPermission sets 'no-permission' and returns
  // before startCamera, so the camera is never asked to open.
  it.each([[{ press: '取消' } as const], ['outside' as const]])(
    'shows the panel and opens nothing on %j',
    async (step) => {
      dialogs.script(step);
      const { s } = session();
      await s.checkPermission();
      expect(s.state.phase).toBe('no-permission');
      expect(cam.opened).toEqual([]);
    },
  );

  it('after a refusal explains how to allow the camera for this site instead of opening settings', async () => {
    cam.requestAnswer = false;
    // One answer per dialog, in the order they appear: the session's own question, the offer to go
    // to the settings after the refusal, and the notice that explains the camera switch.
    dialogs.script({ press: '确定' }, { press: '去设置' }, { press: '知道了' });
    const { s } = session();
    await s.checkPermission();
    await flushPromises();
    expect(dialogs.shown.map((d) => d.title)).toEqual(['需要相机权限', '权限被拒绝', '如何开启相机权限']);
    expect(dialogs.shown[1].message).toBe('相机权限是扫描设备的必要权限。请在设置中开启相机权限后再试。');
    expect(dialogs.shown[2].message).toBe(CAMERA_SETTINGS_HELP);
    expect(s.state.phase).toBe('no-permission');
  });

  it('shows why a camera that cannot open did not', async () => {
    cam.permission = 'granted';
    cam.failure = '没有找到可用的相机';
    const { s } = session();
    await s.checkPermission();
    // The failure text reaches the user twice, kept in the state for the panel and shown once as a
    // red snack.
    expect(s.state).toMatchObject({ phase: 'no-permission', failure: '没有找到可用的相机' });
    expect(feedback.snacks).toEqual([
      { text: '没有找到可用的相机', background: SNACK_RED, durationMs: undefined },
    ]);
  });

  it('releases a camera that opened only after the page closed', async () => {
    cam.permission = 'granted';
    let go!: () => void;
    // Keeps the camera's opening pending until go() is called, so that close() can fall between
    // the request and its answer.
    cam.hold = new Promise((resolve) => (go = resolve));
    const { s, seen } = session();
    const started = s.checkPermission();
    await flushPromises();
    s.close();
    go();
    await started;
    // The camera did open, but startCamera finds the session closed after its await and releases
    // the stream itself. close() could not do it, because current was still null then.
    expect(cam.opened.length).toBe(1);
    expect(cam.live).toBe(0);
    expect(seen.attached).toEqual([]);
  });
});

describe('a decoded frame', () => {
  async function scanning() {
    cam.permission = 'granted';
    const made = session();
    await made.s.checkPermission();
    return made;
  }

  it('opens one page with the first non-empty text and releases the camera', async () => {
    const { s, seen } = await scanning();
    // The empty text is skipped, the second one wins, and the SN-2 code behind it is never looked
    // at.
    s.onCodes(['', CODE, '{"DevCode":"SN-2","DevName":"x"}']);
    // By now the phase is 'paused', so this frame is dropped at the first check of onCodes;
    // without that check a second page would open.
    s.onCodes([CODE]);
    expect(seen.opened).toEqual([CODE]);
    expect(s.state.phase).toBe('paused');
    expect(cam.live).toBe(0);
    expect(seen.scanning).toEqual([true, false]);
  });

  it('ignores a frame of empty texts', async () => {
    const { s, seen } = await scanning();
    s.onCodes(['']);
    expect(seen.opened).toEqual([]);
    expect(feedback.snacks).toEqual([]);
    expect(s.state.phase).toBe('scanning');
  });

  it('announces a foreign code in red, once while it stays in view, and scans on', async () => {
    const { s, seen, clock } = await scanning();
    // Announced at time 0, which is remembered together with the text.
    s.onCodes(['https://example.com']);
    // At 3999 ms the same text is still within the 4000 ms of quiet, so the next frame adds no
    // snack.
    clock.t = FOREIGN_QR_QUIET_MS - 1;
    s.onCodes(['https://example.com']);
    // Valid JSON, but an empty DevCode makes it foreign. Its text differs from the remembered one,
    // so it is announced at once and the quiet time restarts at 3999.
    s.onCodes(['{"DevCode":"","DevName":"x"}']);
    // Now 7999, exactly 4000 ms after the last announcement; the comparison is >=, so the same
    // text is announced again, which makes three snacks.
    clock.t += FOREIGN_QR_QUIET_MS;
    s.onCodes(['{"DevCode":"","DevName":"x"}']);
    expect(feedback.snacks.map((m) => [m.text, m.background])).toEqual([
      [FOREIGN_QR_TEXT, SNACK_RED],
      [FOREIGN_QR_TEXT, SNACK_RED],
      [FOREIGN_QR_TEXT, SNACK_RED],
    ]);
    expect(s.state.phase).toBe('scanning');
    expect(seen.opened).toEqual([]);
    s.onCodes([CODE]);
    expect(seen.opened).toEqual([CODE]);
  });

  it('scans again only when asked after coming back', async () => {
    const { s, seen } = await scanning();
    s.onCodes([CODE]);
    // pause() dropped the first camera when the code was read, so resume() opens another one, and
    // the same code may then open a page again.
    await s.resume();
    expect(s.state.phase).toBe('scanning');
    expect(cam.live).toBe(1);
    s.onCodes([CODE]);
    expect(seen.opened).toEqual([CODE, CODE]);
  });
});

describe('the torch', () => {
  // The torch state follows the answer of setTorch: when the track does not accept, torchOn stays
  // false and the message is shown.
  it.each([
    [true, true, []],
    [false, false, ['当前相机不支持手电筒']],
  ])('with a torch=%s track, a tap turns it on=%s', async (hasTorch, on, messages) => {
    cam.permission = 'granted';
    cam.hasTorch = hasTorch;
    const { s } = session();
    await s.checkPermission();
    await s.toggleTorch();
    expect(s.state.torchOn).toBe(on);
    expect(feedback.snacks.map((m) => m.text)).toEqual(messages);
  });

  it('goes off with the camera when the page is covered', async () => {
    cam.permission = 'granted';
    const { s } = session();
    await s.checkPermission();
    await s.toggleTorch();
    // Releasing the camera also resets torchOn; otherwise the button would show a lit torch with
    // no camera behind it.
    s.pause();
    expect(s.state.torchOn).toBe(false);
    expect(cam.live).toBe(0);
  });
});
