/*
 * Opens the details page the way the app does, by pushing it with a notice from another page, and
 * checks what it sends, shows and returns. The opener keeps the result of the push, the fake
 * server keeps the raw request bodies, and doubles stand in for dialogs and messages. The notice
 * is one reactive object shared by test and page, so a test can see whether the page marked it
 * read. Elements are looked up in the whole document, which is why each test has to leave it
 * empty.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { dialogBackAction } from '@/platform/dialogs';
import { SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';
import { usePage } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installDialogDouble, installFeedbackDouble } from '@/test-utils/platform_doubles';
import AlarmDetailsPage from './AlarmDetailsPage.vue';
import { alarmItemFromJson, type AlarmItem } from '@/getdata/notices';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();

let item: AlarmItem;
const results: unknown[] = [];
const Opener = defineComponent({
  setup() {
    const page = usePage();
    // The push resolves when the details page closes, so "results" stays empty while the page is
    // open and then receives the value it closed with.
    const open = async () => results.push(await page.nav.push('/alarmdetails', item));
    return () => h('button', { class: 'open', onClick: () => void open() }, '打开');
  },
});

/**
 * Without overrides this is an unread alarm of type '3'. The id is 2^53 + 1, which a JavaScript
 * number cannot hold: it would be rounded to 9007199254740992. "extra" is spread last so that it
 * wins over the defaults.
 */
function alarm(extra: Record<string, unknown>): AlarmItem {
  return reactive(
    alarmItemFromJson({
      id: 9007199254740993n,
      noticeId: 'n1',
      title: '1号舍温度过高',
      sender: '规则引擎',
      content: '温度 31℃ 超过 30℃',
      isRead: false,
      noticeType: '3',
      farmName: '青禾一号猪场',
      buildingName: '',
      deviceType: '温湿度传感器',
      deviceId: 'S-01',
      alarmType: '高温',
      createTime: '2024-05-01 10:20:30',
      ...extra,
    }),
  ) as AlarmItem;
}

let puts: string[];
let answer: () => Promise<Response> | Response;
let app: MountedApp | null;
let dialogs: ReturnType<typeof installDialogDouble>;
let feedback: ReturnType<typeof installFeedbackDouble>;
let restoreSink: () => void;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  resetDataLayerForTests();
  puts = [];
  // The array is a constant that the opener writes to, so it is emptied in place.
  results.length = 0;
  app = null;
  answer = () => HttpResponse.json({ code: 200, msg: 'success' });
  dialogs = installDialogDouble();
  feedback = installFeedbackDouble();
  restoreSink = setDiagnosticSink(() => undefined);
  server.use(
    http.put(BASE + '/system/notice', async ({ request }) => {
      // Kept as text because parsing the JSON would round the id and hide a wrong last digit. It
      // is recorded before the answer is awaited, so a request still running is counted as well.
      puts.push(await request.text());
      // "answer" is looked up at the time of the request, so a test can replace it after this
      // setup has run.
      return answer();
    }),
  );
});
afterEach(() => {
  // "app" is still null if a test failed before mounting.
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  dialogs.restore();
  feedback.restore();
  restoreSink();
  server.resetHandlers();
});

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';
const button = () => q('.alarm-details__confirm');
/**
 * Reduces each message to text, colour and duration; an undefined duration means that the page set
 * none.
 */
const snacks = () => feedback.feedback.snacks.map((s) => [s.text, s.background, s.durationMs]);
const BODY = '{"id":9007199254740993,"isRead":true}';

async function openWith(extra: Record<string, unknown>) {
  item = alarm(extra);
  app = await mountApp({ first: '/home', routes: { '/home': Opener, '/alarmdetails': AlarmDetailsPage } });
  q('.open')!.click();
  // Long enough for the page to open and, for a plain notice, for the marking it starts by itself
  // to finish when the server answers at once.
  await app.settle(50);
}
async function click(el: Element | null | undefined, ms = 50) {
  // A missing element is an error here; otherwise a test that expects nothing to be sent would
  // pass because nothing was clicked.
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(ms);
}
const dialogOpen = () => {
  const el = q('.confirm-alarm');
  // A closed dialog can stay in the document with display "none", so being present is not enough
  // to count as open.
  return el !== null && el.style.display !== 'none';
};
/** Presses the button, then "确认" in the question. */
async function confirm(ms = 50) {
  await click(button());
  await click(q('.confirm-alarm .van-dialog__confirm'), ms);
}

describe('AlarmDetailsPage', () => {
  it('marks a plain notice read on opening, with its exact id', async () => {
    await openWith({ noticeType: '1' });
    expect(puts).toEqual([BODY]);
    expect(snacks()).toEqual([['已确认预警信息', SNACK_GREEN, 1000]]);
    expect(item.isRead).toBe(true);
    expect(q('.alarm-details__unread')).toBeNull();
    expect(button()).toBeNull();
  });

  it.each([
    ['a read plain notice', { isRead: true, noticeType: '1' }, null],
    ['a read alarm', { isRead: true }, '已确认处理'],
    ['an unread notice of another type', { noticeType: '9' }, null],
  ])('%s sends nothing', async (_, extra, label) => {
    await openWith(extra);
    expect(puts).toEqual([]);
    // Gives null when there is no button and its label otherwise, so one expectation covers both
    // cases.
    expect(button() && text(button())).toBe(label);
  });

  it("shows an alarm's device rows with their fallbacks, its content in red", async () => {
    await openWith({});
    // Label and value run together in the text content. The fixture's building name is empty, so
    // "所属栋舍" is followed by the fallback "未知栋舍".
    expect([...document.querySelectorAll('.detail-row')].map(text)).toEqual([
      '发件人规则引擎',
      '所属猪场青禾一号猪场',
      '所属栋舍未知栋舍',
      '设备类型温湿度传感器',
      '设备IDS-01',
      '预警类型高温',
    ]);
    expect(q('.alarm-details__content')?.classList.contains('is-urgent')).toBe(true);
    expect(text(q('.alarm-details__time'))).toBe('发布时间: 2024-05-01 10:20:30');
    expect(text(q('.alarm-details__unread'))).toBe('未读通知');
  });

  it('an alarm is marked read only after "确认"; "取消", a tap outside and the back action send nothing', async () => {
    await openWith({});
    expect(puts).toEqual([]);
    await click(button());
    expect(dialogOpen()).toBe(true);
    expect(text(q('.confirm-alarm .van-dialog__header'))).toBe('确认预警信息');
    expect([...document.querySelectorAll('.confirm-alarm p')].map(text)).toEqual([
      '您确定已经知晓此预警信息并进行了相应处理？',
      '确认后，此预警将标记为已读状态。',
    ]);
    // A tap on the overlay neither confirms nor closes the question, so it still has to be
    // cancelled.
    await click(q('.van-overlay'));
    expect(dialogOpen()).toBe(true);
    await click(q('.confirm-alarm .van-dialog__cancel'));
    expect(dialogOpen()).toBe(false);
    await click(button());
    // True means that the dialog took the back action, so the details page below it stays open.
    expect(dialogBackAction()).toBe(true);
    await app!.settle(50);
    expect(dialogOpen()).toBe(false);
    expect(q('.alarm-details')).not.toBeNull();
    expect(puts).toEqual([]);

    await confirm();
    expect(puts).toEqual([BODY]);
    expect(text(button())).toBe('已确认处理');
    expect(button()?.hasAttribute('disabled')).toBe(true);
    expect(q('.alarm-details__content')?.classList.contains('is-urgent')).toBe(false);
  });

  it.each([
    [
      'a refusal with its message',
      () => HttpResponse.json({ code: 403, msg: '不能确认他人的通知' }),
      '不能确认他人的通知',
    ],
    ['a refusal without message', () => HttpResponse.json({ code: 500 }), '请求失败，请重试'],
    [
      'an HTTP error',
      () => new HttpResponse('', { status: 500 }),
      '标记通知为已读时出错: put方法出错:AxiosError: Request failed with status code 500',
    ],
  ])('%s is shown in red and the button comes back', async (_, reply, shown) => {
    // Set before the page opens, so it is in place when the confirmation sends its request.
    answer = reply;
    await openWith({});
    await confirm();
    expect(snacks()).toEqual([[shown, SNACK_RED, undefined]]);
    expect(item.isRead).toBe(false);
    expect(text(button())).toBe('确认知晓并处理');
    expect(button()?.hasAttribute('disabled')).toBe(false);
  });

  it('a second confirmation while the first runs sends nothing', async () => {
    answer = async () => {
      await delay(100);
      return HttpResponse.json({ code: 200, msg: 'success' });
    };
    await openWith({});
    // Looks after 10 ms, while the answer is delayed by 100 ms, to catch the button in its busy
    // state.
    await confirm(10);
    expect(button()?.hasAttribute('disabled')).toBe(true);
    expect(q('.alarm-details__confirm .van-loading')).not.toBeNull();
    // A click on a disabled button has no effect, so the question does not open again and no
    // second request can follow.
    await click(button());
    expect(dialogOpen()).toBe(false);
    await app!.settle(200);
    expect(puts).toEqual([BODY]);
  });

  it.each([
    ['the back arrow', () => click(q('.van-nav-bar__left'), 400)],
    [
      'the back action',
      async () => {
        await app!.nav.back();
        await app!.settle(400);
      },
    ],
  ])('%s closes the page with "refresh"', async (_, leave) => {
    // An alarm that is already read sends nothing on opening, so the test is about leaving alone.
    await openWith({ isRead: true });
    await leave();
    expect(results).toEqual(['refresh']);
    expect(q('.alarm-details')).toBeNull();
  });

  it('leaving while the marking runs shows nothing and keeps the notice unread', async () => {
    answer = async () => {
      await delay(100);
      return HttpResponse.json({ code: 200, msg: 'success' });
    };
    await openWith({ noticeType: '2' });
    // Opening waits 50 ms and the answer takes 100 ms, so the page is left while the request is
    // running; the wait that follows outlasts the answer.
    await app!.nav.back();
    await app!.settle(300);
    expect(results).toEqual(['refresh']);
    expect(puts).toEqual([BODY]);
    expect(snacks()).toEqual([]);
    // The server did accept the marking, but its answer came after the page had closed, so the
    // shared notice is left as it was.
    expect(item.isRead).toBe(false);
  });
});
