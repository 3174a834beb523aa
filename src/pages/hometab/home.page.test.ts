// The home shell's pending-notice badge: on the "信息" tab and the app icon, asked when the shell
// opens, after the device tab's sync, on leaving the inbox and on coming back from a notice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { closeAppStore, openAppStore } from '@/database';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { createRecordingAppBadge, setAppBadge } from '@/platform/app_badge';
import { createFakeConnectivity, setConnectivity } from '@/platform/connectivity';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { usePage } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { resetDevicePageForTests } from './device/device_page';
import { resetFarmLineForTests } from './device/farm_line';
import HomePage from './home.vue';

/**
 * Handlers match the full URL and an unmatched request is an error, so this has to be the address
 * the data layer calls.
 */
const BASE = 'http://127.0.0.1:8787';
const server = setupServer();

/** The notice pages of a pending inbox of `pending` notices, answered one request at a time. */
let pending: number;
/** While set, every notice request is refused. */
let failing: boolean;
let noticeAsks: number;
let icon: ReturnType<typeof createRecordingAppBadge>;
let app: MountedApp | null;
/**
 * Undo functions of the replaced platform seams, filled before a case and emptied after it.
 */
const restores: Array<() => void> = [];

/**
 * A notice page reduced to one button that closes it with the result 'refresh', so a case can come
 * back from a notice without the real page.
 */
const DetailsStandIn = defineComponent({
  setup() {
    const page = usePage<'/alarmdetails'>();
    return () => h('button', { class: 'stand-in-close', onClick: () => page.close('refresh') }, '返回');
  },
});
const LoginStandIn = defineComponent({ setup: () => () => h('p', { class: 'login-stand-in' }, '登录') });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  resetDevicePageForTests();
  resetFarmLineForTests();
  await openAppStore('memory');
  pending = 0;
  failing = false;
  noticeAsks = 0;
  app = null;
  icon = createRecordingAppBadge();
  restores.push(
    setAppBadge(icon),
    setConnectivity(createFakeConnectivity('connected')),
    setDiagnosticSink(() => {}),
  );
  // Both lists succeed but are empty, so the device tab can sync without any device data.
  server.use(
    http.get(BASE + '/system/organization/userOrgList', () =>
      HttpResponse.json({ code: 200, msg: 'success', data: [] }),
    ),
    http.get(BASE + '/device/list/all', () => HttpResponse.json({ code: 200, msg: 'success', data: [] })),
    http.post(BASE + '/system/notice/get', () => {
      // Counted before the refusal check, so refused asks count as well.
      noticeAsks++;
      // The refusal is in the body's code; the HTTP status itself stays 200.
      if (failing) return HttpResponse.json({ code: 500, msg: '系统繁忙' });
      // The rows stay empty whatever `pending` is, so the badge can only get its number from
      // `total`.
      return HttpResponse.json({ code: 200, msg: 'success', data: { total: pending, data: [] } });
    }),
  );
});
// Unmounting comes first, while the recording badge and the store are still in place, because the
// shell still clears the icon as it goes. The seams are then restored in reverse order of their
// replacement.
afterEach(async () => {
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  server.resetHandlers();
  while (restores.length) restores.pop()!();
  await closeAppStore();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Matches by contained text, since a tab's text also includes its badge number.
 */
const bottomTab = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((t) => t.textContent?.includes(label));
const badge = () => bottomTab('信息')?.querySelector('.van-badge')?.textContent?.trim() ?? null;

async function open() {
  app = await mountApp({
    first: '/home',
    routes: { '/home': HomePage, '/alarmdetails': DetailsStandIn, '/login': LoginStandIn },
  });
  await app.settle(20);
}

async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(20);
}

describe('the pending badge of the home shell', () => {
  // The last column holds the distinct calls the icon gets. Zero arrives as 'clear' rather than as
  // a number, and 120 reaches the icon in full while the tab stops at "99+".
  it.each<[number, string | null, (number | 'clear')[]]>([
    [0, null, ['clear']],
    [7, '7', [7]],
    [120, '99+', [120]],
  ])('opens with %s pending notices as %s on the tab', async (total, text, shown) => {
    pending = total;
    await open();
    await vi.waitFor(() => expect(badge()).toBe(text));
    // The shell's own ask and the one after the device tab's sync.
    expect(noticeAsks).toBe(2);
    // Compared as sets because two asks can report the same number twice; what counts is that no
    // other value was sent.
    expect(new Set(icon.calls)).toEqual(new Set(shown));
  });

  it('asks again on leaving the inbox and on coming back from a notice, keeping the number through a failure', async () => {
    pending = 4;
    await open();
    await vi.waitFor(() => expect(badge()).toBe('4'));

    await click(bottomTab('信息'));
    // The number changes while the inbox is open, so the badge can reach 3 only if leaving asks
    // again.
    pending = 3;
    await click(bottomTab('设备'));
    await vi.waitFor(() => expect(badge()).toBe('3'));

    // Back from a notice: asked again; refused, the 3 stays (and never reads as none).
    await click(bottomTab('信息'));
    const fromNotice = async () => {
      void app!.nav.push('/alarmdetails', {} as never);
      await app!.settle(20);
      // Taken after the notice page has settled, so only an ask caused by closing it can end the
      // wait below.
      const before = noticeAsks;
      await click([...document.querySelectorAll('.stand-in-close')].at(-1));
      await vi.waitFor(() => expect(noticeAsks).toBeGreaterThan(before));
      await app!.settle(20);
    };
    failing = true;
    // With zero behind the refusal, a badge that vanished would show that the failure had been
    // read as "none pending".
    pending = 0;
    await fromNotice();
    expect(badge()).toBe('3');
    expect(icon.shown).toBe(3);

    failing = false;
    pending = 2;
    await fromNotice();
    await vi.waitFor(() => expect(badge()).toBe('2'));
  });

  it('clears the icon when the shell goes, as on logout', async () => {
    pending = 5;
    await open();
    // Waiting for the 5 first makes sure there is a number on the icon to clear.
    await vi.waitFor(() => expect(icon.shown).toBe(5));
    // Removing all pages takes the shell off the stack, which is what has to trigger the final
    // 'clear'.
    void app!.nav.pushAndRemoveAll('/login');
    await app!.settle(20);
    expect(q('.login-stand-in')).not.toBeNull();
    expect(icon.calls.at(-1)).toBe('clear');
  });
});
