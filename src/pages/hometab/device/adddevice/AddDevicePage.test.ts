/*
 * Drives the scan page inside a small routed app, with fakes standing in for the camera, scanner,
 * background signal, dialogs and snackbars. Tests feed codes through the fake scanner or move
 * between pages, let the app settle, then compare the navigation stack with the number of live
 * cameras and running scanners. The fakes are rebuilt for each test and must be installed before
 * the page opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeCamera, createFakeHiddenSource, setCamera, setHiddenSource } from '@/platform/camera';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { createFakeScanners, setQrScannerFactory } from '@/platform/qr_scanner';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { usePageArgs } from '@/router/page';
import AddDevicePage from './AddDevicePage.vue';
import { FOREIGN_QR_TEXT } from './add_device_page';

const CODE = '{"DevCode":"SN-7","DevName":"风机控制器"}';
const Fixture = (label: string) => defineComponent({ name: label, render: () => h('p', label) });
/**
 * Renders the argument it was opened with, so a test can read from the DOM exactly which text the
 * scan page handed over.
 */
const NewDeviceFixture = defineComponent({
  setup() {
    const text = usePageArgs<'/newdevice'>();
    return () => h('p', { class: 'new-device-fixture' }, text);
  },
});

let cam: ReturnType<typeof createFakeCamera>;
let hidden: ReturnType<typeof createFakeHiddenSource>;
let scanners: ReturnType<typeof createFakeScanners>;
let feedback: ReturnType<typeof installFeedbackDouble>['feedback'];
let dialogs: ReturnType<typeof installDialogDouble>['dialogs'];
let app: MountedApp | null = null;
/**
 * Undo functions collected while installing the fakes; afterEach empties the list, so nothing
 * carries over into the next test.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  cam = createFakeCamera('granted');
  scanners = createFakeScanners();
  hidden = createFakeHiddenSource();
  const d = installDialogDouble();
  const f = installFeedbackDouble();
  feedback = f.feedback;
  dialogs = d.dialogs;
  restores.push(
    setCamera(cam),
    setHiddenSource(hidden),
    setQrScannerFactory(scanners.factory),
    d.restore,
    f.restore,
    setDiagnosticSink(() => undefined),
  );
});
// The app is unmounted while the fakes are still installed, so the page's own cleanup reaches
// them. The undo functions then run last in, first out.
afterEach(() => {
  app?.wrapper.unmount();
  app = null;
  while (restores.length) restores.pop()!();
});

async function open() {
  app = await mountApp({
    first: '/home',
    routes: { '/home': Fixture('home'), '/adddevice': AddDevicePage, '/newdevice': NewDeviceFixture },
  });
  // The push is not awaited; settling afterwards gives the page time to start its camera and
  // scanner before a test looks at them.
  void app.nav.push('/adddevice');
  await app.settle(20);
  return app;
}

describe('AddDevicePage', () => {
  it('scans with the camera on, then opens one new-device page with the code and puts the camera out', async () => {
    const { wrapper, settle, nav } = await open();
    expect(wrapper.find('.scan-page__title').text()).toBe('扫描添加新的设备');
    expect(wrapper.find('.scan-page__window').exists()).toBe(true);
    expect(cam.live).toBe(1);
    expect(scanners.running).toBe(1);
    // The first detection carries an empty text beside the real code, and the second repeats the
    // code. One '/newdevice' entry in the stack below shows that the blank is skipped and the
    // repeat opens no second page.
    scanners.detect('', CODE);
    scanners.detect(CODE);
    await settle(20);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/adddevice', '/newdevice']);
    expect(wrapper.find('.new-device-fixture').text()).toBe(CODE);
    expect(cam.live).toBe(0);
    expect(scanners.running).toBe(0);
  });

  it('keeps scanning after a foreign code, with the red message', async () => {
    const { settle, nav } = await open();
    scanners.detect('WIFI:S:farm;T:WPA;P:x;;');
    await settle();
    expect(feedback.snacks.map((s) => s.text)).toEqual([FOREIGN_QR_TEXT]);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/adddevice']);
    expect(scanners.running).toBe(1);
    expect(cam.live).toBe(1);
  });

  it('leaves no camera running after the page closes', async () => {
    const { wrapper, settle, nav } = await open();
    await wrapper.find('.scan-page__back').trigger('click');
    await settle(20);
    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
    // One recorded opening shows the camera did start, so the zero live count below means it was
    // released rather than not used.
    expect(cam.opened.length).toBe(1);
    expect(cam.live).toBe(0);
    expect(scanners.running).toBe(0);
  });

  it('shows the no-permission panel, whose button asks again', async () => {
    // Overrides the 'granted' default from beforeEach and must come before open(), since the page
    // asks while opening.
    cam.permission = 'prompt';
    // Answers are used in order: the request made on opening is cancelled, which brings up the
    // denied panel, and the one made by the panel's button is confirmed.
    dialogs.script({ press: '取消' }, { press: '确定' });
    const { wrapper, settle } = await open();
    expect(wrapper.find('.scan-page__denied').text()).toContain('相机权限未开启');
    expect(wrapper.find('.scan-page__window').exists()).toBe(false);
    await wrapper.find('.scan-page__denied button').trigger('click');
    await settle(20);
    expect(wrapper.find('.scan-page__denied').exists()).toBe(false);
    expect(cam.live).toBe(1);
  });

  // The table is built before beforeEach has run, so each row holds a function that reads its fake
  // only when called.
  it.each([
    ['covered by another page', (a: MountedApp) => void a.nav.push('/newdevice', 'pushed by hand')],
    ['sent to the background', () => hidden.hide()],
  ])('puts the camera out when %s', async (_what, leave) => {
    const a = await open();
    expect(cam.live).toBe(1);
    leave(a);
    await a.settle(20);
    expect(cam.live).toBe(0);
    expect(scanners.running).toBe(0);
  });

  it('stops listening for the background once closed', async () => {
    const a = await open();
    // Checking for one listener first keeps the later zero from passing on a page that had not
    // subscribed.
    expect(hidden.listenerCount).toBe(1);
    a.nav.pop();
    await a.settle(20);
    expect(hidden.listenerCount).toBe(0);
  });

  it('coming back shows the stopped scanner, restarted only by "继续扫描"', async () => {
    const { wrapper, settle, nav } = await open();
    scanners.detect(CODE);
    await settle(20);
    nav.pop();
    await settle(20);
    // Returning to the page does not turn the camera on by itself; it stays at 0 until the resume
    // button is pressed.
    expect(cam.live).toBe(0);
    expect(wrapper.find('.scan-page__resume').text()).toBe('继续扫描');
    await wrapper.find('.scan-page__resume').trigger('click');
    await settle(20);
    expect(cam.live).toBe(1);
    expect(scanners.running).toBe(1);
  });
});
