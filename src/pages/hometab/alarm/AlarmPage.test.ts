/*
 * Mounts the inbox page against a mock HTTP server and checks what it requests, draws and sends.
 * `pending` and `history` play the server's two lists; the handlers read them at request time, so
 * a test sets them before `open()` and may change them between clicks. What the page did is then
 * read from the DOM and from `asked`, `puts`, `opened` and the feedback double. A notice marked
 * read moves from one list to the other, so a reload afterwards shows the result. `beforeEach`
 * refills the shared variables and installs the handlers, so a test has to make its own changes
 * inside its body.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { resetDataLayerForTests } from '@/getdata/getdatafromservice';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';
import { usePage, usePageArgs } from '@/router/page';
import { mountApp, type MountedApp } from '@/test-utils/mountApp';
import { installFeedbackDouble } from '@/test-utils/platform_doubles';
import AlarmPage from './AlarmPage.vue';
import type { AlarmItem } from '@/getdata/notices';

/**
 * The handlers match on this full address, so it has to equal the one the data layer calls; a
 * request to another host finds no handler and fails the test.
 */
const BASE = 'http://127.0.0.1:8787';
const server = setupServer();

const opened: AlarmItem[] = [];
/**
 * Takes the place of the details page. It sends no request of its own, so whatever lands in `puts`
 * comes from the inbox, and its one button closes with 'refresh', the result after which the tests
 * expect a reload.
 */
const DetailsStandIn = defineComponent({
  setup() {
    const page = usePage<'/alarmdetails'>();
    opened.push(usePageArgs<'/alarmdetails'>());
    return () => h('button', { class: 'stand-in-close', onClick: () => page.close('refresh') }, '返回');
  },
});

/** A notice as the server writes it; the number in the title tells which one it is. */
function notice(n: number, read: boolean, extra: Record<string, unknown> = {}) {
  // A higher number means an older notice: 1 is at 10:58, 12 at 10:47. Numbers above 59 would give
  // a negative minute.
  const minute = String(59 - n).padStart(2, '0');
  return {
    id: 9007199254740993n + BigInt(n),
    noticeId: 'n' + n,
    title: '通知' + n,
    sender: '系统',
    content: '内容' + n,
    isRead: read,
    noticeType: '1',
    updateTime: '2024-05-01 10:' + minute + ':00',
    createTime: '2024-05-01 10:' + minute + ':00',
    ...extra,
  };
}

/** One more firing of the ammonia rule: the same notice as the others but for its id and time. */
const repeat = (n: number) =>
  notice(n, false, {
    title: '氨气偏高',
    sender: '1号舍氨气偏高',
    content: '1号舍氨气超过15ppm',
    noticeType: '3',
    organizationId: 12,
    deviceType: '氨气传感器',
    deviceId: 'dev-102',
    alarmType: '氨气过高',
  });

/**
 * Both lists hold ids as bigint. The base id is 2^53 + 1, so even numbers give odd ids that a
 * JavaScript number cannot hold.
 */
let pending: ReturnType<typeof notice>[];
let history: ReturnType<typeof notice>[];
/**
 * One entry per list request in order of arrival, such as 'pending:2', written before the answer
 * is chosen, so requests that fail or are delayed count too.
 */
let asked: string[];
let app: MountedApp | null;
let feedback: ReturnType<typeof installFeedbackDouble>;
let restoreSink: () => void;

/** The reply text of one page, ids as bare numbers the way the server writes them. */
function pageText(list: ReturnType<typeof notice>[], pageNum: number): string {
  // Ten notices a page, while `total` counts the whole list: with 12 notices page 2 is slice(10,
  // 20), two notices and a total of 12. A page past the end comes back empty with the true total.
  const data = list.slice((pageNum - 1) * 10, pageNum * 10);
  // JSON.stringify throws on a bigint, so each id is first written as "#9007199254740994#", and
  // the replace then strips quotes and marks, leaving bare digits. Going through Number instead
  // would round the odd ids.
  return JSON.stringify({ code: 200, msg: 'success', data: { total: list.length, data } }, (_, v: unknown) =>
    typeof v === 'bigint' ? '#' + v.toString() + '#' : v,
  ).replace(/"#(\d+)#"/g, '$1');
}

/**
 * Lets a test answer a list request itself. Undefined falls through to the normal page, and since
 * the handler awaits the result, an override can also just delay that normal answer.
 */
type Override = (isRead: boolean, pageNum: number) => Promise<Response | undefined> | Response | undefined;
let override: Override = () => undefined;
/**
 * The raw request bodies, kept as text because parsing them would round the ids and hide a wrong
 * digit.
 */
let puts: string[];
/** The answer to one mark-as-read, by the id's digits; undefined marks it read. */
let putAnswer: (id: string) => Response | undefined = () => undefined;

// A request without a handler is an error, so a call the page should not make cannot pass
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  resetDataLayerForTests();
  pending = Array.from({ length: 12 }, (_, i) => notice(i + 1, false));
  history = Array.from({ length: 3 }, (_, i) => notice(i + 20, true));
  asked = [];
  opened.length = 0;
  app = null;
  override = () => undefined;
  puts = [];
  putAnswer = () => undefined;
  feedback = installFeedbackDouble();
  restoreSink = setDiagnosticSink(() => undefined);
  // Installed anew for each test, because `resetHandlers` in `afterEach` drops them: the server
  // was set up with no handlers of its own.
  server.use(
    http.post(BASE + '/system/notice/get', async ({ request }) => {
      const pageNum = Number(new URL(request.url).searchParams.get('pageNum'));
      const { isRead } = (await request.json()) as { isRead: boolean };
      asked.push((isRead ? 'history' : 'pending') + ':' + String(pageNum));
      const special = await override(isRead, pageNum);
      if (special) return special;
      return new HttpResponse(pageText(isRead ? history : pending, pageNum), {
        headers: { 'Content-Type': 'application/json' },
      });
    }),
    http.put(BASE + '/system/notice', async ({ request }) => {
      const body = await request.text();
      puts.push(body);
      // The digits are taken from the text by pattern, so the comparison with `String(n.id)` is
      // exact. A body without a numeric id gives '', which matches no notice.
      const id = /"id":(\d+)/.exec(body)?.[1] ?? '';
      const special = putAnswer(id);
      if (special) return special;
      // Read on the server: the notice goes to the history tab.
      const index = pending.findIndex((n) => String(n.id) === id);
      if (index >= 0) history.unshift({ ...pending.splice(index, 1)[0], isRead: true });
      return HttpResponse.json({ code: 200, msg: 'success' });
    }),
  );
});
afterEach(() => {
  // `app` is still null when a test fails before mounting. Clearing the body afterwards removes
  // elements left outside the wrapper, which the next test's document-wide queries would otherwise
  // find.
  app?.wrapper.unmount();
  document.body.innerHTML = '';
  feedback.restore();
  restoreSink();
  server.resetHandlers();
});

const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';
/**
 * Both tabs can be in the document at once, so titles and pager buttons are looked up inside one
 * pane; a query over the whole page could mix the two lists.
 */
const pane = (key: 'unread' | 'all') => document.querySelector<HTMLElement>(`.alarm-list[data-tab="${key}"]`);
const titles = (key: 'unread' | 'all' = 'unread') =>
  [...(pane(key)?.querySelectorAll('.alarm-card__title') ?? [])].map(text);
const pageButtons = () =>
  qa(
    '.alarm-list[data-tab="unread"] .alarm-pager__page, .alarm-list[data-tab="unread"] .alarm-pager__gap',
  ).map(text);
const highlighted = () =>
  text(document.querySelector('.alarm-list[data-tab="unread"] .alarm-pager__page.is-current'));
const redSnacks = () => feedback.feedback.snacks.filter((s) => s.background === SNACK_RED).map((s) => s.text);

async function open() {
  app = await mountApp({ first: '/home', routes: { '/home': AlarmPage, '/alarmdetails': DetailsStandIn } });
  await app.settle(30);
}
/**
 * A missing element throws here, so a wrong selector fails at the click and not later in some
 * unrelated expectation. `ms` is the time given to the page to react; tests raise it to outlast
 * delayed answers.
 */
async function click(el: Element | null | undefined, ms = 30) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  await app!.settle(ms);
}
const pageButton = (n: number) =>
  qa('.alarm-list[data-tab="unread"] .alarm-pager__page').find((b) => text(b) === String(n));

describe('AlarmPage', () => {
  it('loads the pending tab at once and the history tab only when it is chosen', async () => {
    await open();
    expect(asked).toEqual(['pending:1']);
    expect(titles()).toEqual([
      '通知1',
      '通知2',
      '通知3',
      '通知4',
      '通知5',
      '通知6',
      '通知7',
      '通知8',
      '通知9',
      '通知10',
    ]);
    // 12 notices at ten a page make two pages.
    expect(pageButtons()).toEqual(['1', '2']);
    await click(qa('.alarm-tabs .van-tab')[1]);
    expect(asked).toEqual(['pending:1', 'history:1']);
    expect(titles('all')).toEqual(['通知20', '通知21', '通知22']);
    // Back to the first tab: it keeps what it loaded.
    await click(qa('.alarm-tabs .van-tab')[0]);
    // No further entry means that returning to the tab sent no request.
    expect(asked).toEqual(['pending:1', 'history:1']);
  });

  it('an empty tab says so, without paging', async () => {
    pending = [];
    await open();
    expect(text(pane('unread')?.querySelector('.alarm-list__empty'))).toBe('暂无待处理通知');
    expect(pageButtons()).toEqual([]);
  });

  it.each([
    [
      "the server's message",
      () => HttpResponse.json({ code: 500, msg: '服务繁忙' }),
      /^错误: Exception: 服务繁忙$/,
    ],
    ['no message', () => HttpResponse.json({ code: 500 }), /^错误: Exception: 请求失败，请重试$/],
    ['an HTTP error', () => new HttpResponse('bad gateway', { status: 502 }), /^错误: post方法出错:.*502/],
    ['a network failure', () => HttpResponse.error(), /^错误: post方法出错:./],
  ])('a failed first load shows %s in red instead of the list', async (_, answer, shown) => {
    // The response is built on each call, as the body of a Response can be read only once.
    override = () => answer();
    await open();
    expect(text(pane('unread')?.querySelector('.alarm-list__failure-text'))).toMatch(shown);
    expect(titles()).toEqual([]);
    // A failed load must not look like an empty inbox: the user would take it that nothing is
    // waiting.
    expect(pane('unread')?.querySelector('.alarm-list__empty')).toBeNull();
  });

  it('a page change shows that page; one that fails puts the highlight back and says why', async () => {
    await open();
    await click(pageButton(2));
    expect(asked).toEqual(['pending:1', 'pending:2']);
    expect(titles()).toEqual(['通知11', '通知12']);
    expect(highlighted()).toBe('2');

    // Only page 1 fails, so the page already on screen stays a valid place to fall back to.
    override = (_, pageNum) =>
      pageNum === 1 ? HttpResponse.json({ code: 500, msg: '服务繁忙' }) : undefined;
    await click(pageButton(1));
    expect(highlighted()).toBe('2');
    expect(titles()).toEqual(['通知11', '通知12']);
    // Here the server's message stands alone, while a failed first load puts '错误: Exception: ' in
    // front of it.
    expect(redSnacks()).toEqual(['服务繁忙']);
  });

  it('a page that no longer exists leads to the last one that does', async () => {
    await open();
    await click(pageButton(2));
    // Ten notices now fill exactly one page, so page 2 is empty with a total of 10 when asked for
    // again. The page then asks for page 1 by itself, the fourth entry in `asked`, and the pager
    // goes away.
    pending = pending.slice(0, 10);
    await click(pageButton(2));
    expect(asked).toEqual(['pending:1', 'pending:2', 'pending:2', 'pending:1']);
    expect(titles()).toHaveLength(10);
    expect(pageButtons()).toEqual([]);
  });

  it('only the newest page change is applied when answers cross', async () => {
    await open();
    // Page 2 is held back for 120 ms while page 1 answers at once, so the older request finishes
    // last.
    override = async (_, pageNum) => {
      if (pageNum === 2) await delay(120);
      return undefined;
    };
    await click(pageButton(2), 0);
    // The 200 ms outlast the delayed answer. Checking sooner would pass even if the late page 2
    // were about to replace page 1.
    await click(pageButton(1), 200);
    expect(asked).toEqual(['pending:1', 'pending:2', 'pending:1']);
    expect(highlighted()).toBe('1');
    expect(titles()[0]).toBe('通知1');
  });

  it('opens a notice with its exact id and reloads its tab from page 1 when the details page returns', async () => {
    await open();
    await click(pageButton(2));
    await click(pane('unread')?.querySelector('.alarm-card'));
    expect(opened.map((a) => [a.id, a.title])).toEqual([[9007199254741004n, '通知11']]);
    // Plays the notice having been read on the details page. Eleven remain, which still makes two
    // pages, so the pager stays while the highlight goes back to 1.
    pending = pending.filter((n) => n.noticeId !== 'n11');
    await click(document.querySelector('.stand-in-close'), 400);
    expect(asked).toEqual(['pending:1', 'pending:2', 'pending:1']);
    expect(highlighted()).toBe('1');
    expect(pageButtons()).toEqual(['1', '2']);
  });

  it('an unread device alarm shows its device and its content in red; a plain one neither', async () => {
    // Both are unread, so only the type decides: '3' is not among the plain types and gets red
    // content, '1' is and does not.
    pending = [
      notice(1, false, {
        noticeType: '3',
        deviceType: '温湿度传感器',
        deviceId: 'S-01',
        content: '温度过高',
      }),
      notice(2, false, { content: '系统维护' }),
    ];
    await open();
    const [alarm, plain] = qa('.alarm-card');
    expect(qa('.alarm-card__unread').map(text)).toEqual(['未读', '未读']);
    expect([...alarm.querySelectorAll('.alarm-card__row')].map(text)).toEqual([
      '发件人：系统',
      '来源：温湿度传感器',
      '设备ID：S-01',
    ]);
    expect(alarm.querySelector('.alarm-card__content')?.classList.contains('is-urgent')).toBe(true);
    expect([...plain.querySelectorAll('.alarm-card__row')].map(text)).toEqual(['发件人：系统']);
    expect(plain.querySelector('.alarm-card__content')?.classList.contains('is-urgent')).toBe(false);
    expect(text(alarm.querySelector('.alarm-card__time'))).toBe('2024-05-01 10:58:00');
  });
});

describe('AlarmPage: repeated notices', () => {
  const cards = (key: 'unread' | 'all' = 'unread') => [...(pane(key)?.querySelectorAll('.alarm-card') ?? [])];
  const group = () => pane('unread')?.querySelector<HTMLElement>('.alarm-group') ?? null;
  const groupCard = () => group()?.querySelector<HTMLElement>('.alarm-card') ?? null;
  const rows = () => [...(group()?.querySelectorAll('.alarm-group__item') ?? [])];
  const act = () => group()?.querySelector<HTMLElement>('.alarm-group__act') ?? null;
  // A closed dialog may stay in the document with display: none, so finding the element is not
  // enough to call it open.
  const dialogOpen = () => {
    const el = document.querySelector<HTMLElement>('.confirm-alarm');
    return el !== null && el.style.display !== 'none';
  };
  // The exact text of one mark-as-read request. The digits come from a bigint, so comparing
  // strings shows a rounded id as well as a change in the fields.
  const body = (n: number) => `{"id":${String(9007199254740993n + BigInt(n))},"isRead":true}`;

  it('shows neighbours that repeat as one card with their count and newest time; opening lists each', async () => {
    pending = [notice(1, false), repeat(2), repeat(3), repeat(4), repeat(5), notice(6, false)];
    await open();
    expect(titles()).toEqual(['通知1', '氨气偏高', '通知6']);
    // A notice without a repeat beside it keeps a card of its own.
    expect(text(cards()[0].querySelector('.alarm-card__foot'))).toBe('2024-05-01 10:58:00查看详情');
    // Notices 2 to 5 make the four; the newest is number 2, at minute 59 - 2 = 57.
    expect(text(groupCard()?.querySelector('.alarm-card__foot'))).toBe('共4次，最近10:57展开全部');
    expect([...(groupCard()?.querySelectorAll('.alarm-card__row') ?? [])].map(text)).toEqual([
      '发件人：1号舍氨气偏高',
      '来源：氨气传感器',
      '设备ID：dev-102',
    ]);
    expect(groupCard()?.getAttribute('aria-expanded')).toBe('false');
    expect(rows()).toEqual([]);

    await click(groupCard());
    expect(groupCard()?.getAttribute('aria-expanded')).toBe('true');
    expect(rows().map(text)).toEqual([
      '2024-05-01 10:57:00查看详情',
      '2024-05-01 10:56:00查看详情',
      '2024-05-01 10:55:00查看详情',
      '2024-05-01 10:54:00查看详情',
    ]);
    expect(text(act())).toBe('全部确认知晓并处理（4条）');
    await click(rows()[2]);
    // The third row is notice 4, whose id ends in 997. As a JavaScript number it would become
    // ...996, so this also shows that the id was never rounded on its way through the group.
    expect(opened.map((a) => [a.id, a.noticeId])).toEqual([[9007199254740997n, 'n4']]);
    await click(document.querySelector('.stand-in-close'), 400);
    // Back from the details page the tab reloads, and the group is still open.
    expect(asked).toEqual(['pending:1', 'pending:1']);
    // The group's key is built from what its notices say and from which run of them it is. The
    // reload changes neither, so the key stays the same.
    expect(rows()).toHaveLength(4);
    expect(puts).toEqual([]);
  });

  it('the history tab keeps one card per notice, repeats or not', async () => {
    // The same repeats that the pending tab would fold into one card, here marked read.
    history = [repeat(20), repeat(21)].map((n) => ({ ...n, isRead: true }));
    await open();
    await click(qa('.alarm-tabs .van-tab')[1]);
    expect(titles('all')).toEqual(['氨气偏高', '氨气偏高']);
    expect(pane('all')?.querySelector('.alarm-group')).toBeNull();
  });

  it('confirms a group of alarms after the question, one request per notice with its exact id', async () => {
    pending = [repeat(1), repeat(2), repeat(3), notice(4, false)];
    await open();
    await click(groupCard());
    await click(act());
    expect(dialogOpen()).toBe(true);
    expect([...document.querySelectorAll('.confirm-alarm p')].map(text)).toEqual([
      '您确定已经知晓这3条预警信息并进行了相应处理？',
      '确认后，这些预警将标记为已读状态。',
    ]);
    // Cancelling must leave the server untouched; the button is then pressed again to show that
    // the question can be asked a second time.
    await click(document.querySelector('.confirm-alarm .van-dialog__cancel'));
    expect(puts).toEqual([]);

    await click(act());
    await click(document.querySelector('.confirm-alarm .van-dialog__confirm'), 100);
    expect(puts).toEqual([body(1), body(2), body(3)]);
    expect(feedback.feedback.snacks.map((s) => [s.text, s.background])).toEqual([
      ['已确认预警信息', SNACK_GREEN],
    ]);
    // Three requests but one reload, made after the group is through. By then the mock has moved
    // the three to `history`, leaving notice 4.
    expect(asked).toEqual(['pending:1', 'pending:1']);
    expect(titles()).toEqual(['通知4']);
    expect(group()).toBeNull();
  });

  it('a failure of one is shown and leaves it pending; the others are confirmed', async () => {
    pending = [repeat(1), repeat(2), repeat(3)];
    // Refuses only the middle one, so the third request shows that sending goes on after a
    // failure. The refusal is a code in the body of an ordinary HTTP 200 reply.
    putAnswer = (id) =>
      id === String(9007199254740993n + 2n)
        ? HttpResponse.json({ code: 403, msg: '通知不存在或无权访问' })
        : undefined;
    await open();
    await click(groupCard());
    await click(act());
    await click(document.querySelector('.confirm-alarm .van-dialog__confirm'), 100);
    expect(puts).toEqual([body(1), body(2), body(3)]);
    expect(redSnacks()).toEqual(['3条中有1条未能确认：通知不存在或无权访问']);
    expect(feedback.feedback.snacks.filter((s) => s.background === SNACK_GREEN)).toEqual([]);
    // What is left is the one the server refused, now a card of its own.
    expect(pending.map((n) => n.noticeId)).toEqual(['n2']);
    expect(titles()).toEqual(['氨气偏高']);
    expect(group()).toBeNull();
  });

  it('a second press while the group is being confirmed sends nothing more', async () => {
    // Type '2' is a plain type, so the group's action is 'mark' and no question comes between the
    // press and the requests.
    pending = [1, 2, 3].map((n) => ({ ...repeat(n), noticeType: '2' }));
    // A handler added later is tried first, so this one replaces the default. Each answer takes 60
    // ms, about 180 ms for three sent in turn, which leaves time for a second press.
    server.use(
      http.put(BASE + '/system/notice', async ({ request }) => {
        puts.push(await request.text());
        await delay(60);
        return HttpResponse.json({ code: 200, msg: 'success' });
      }),
    );
    await open();
    await click(groupCard());
    // Plain notices are marked read at once, as opening them would.
    expect(text(act())).toBe('全部标为已读（3条）');
    // After 10 ms the first request is still unanswered, so the group is caught in the middle of
    // its work.
    await click(act(), 10);
    expect(dialogOpen()).toBe(false);
    expect(act()?.hasAttribute('disabled')).toBe(true);
    // The 300 ms cover the rest of the first round and a second one starting, which would show as
    // more than three bodies.
    await click(act(), 300);
    expect(puts).toEqual([body(1), body(2), body(3)]);
  });

  it('a group of notices of another type has no button: each is opened on its own', async () => {
    // Type '9' is neither a device alarm nor plain, so `groupAction` gives null. The notices still
    // group, since grouping does not depend on which type they share.
    pending = [1, 2].map((n) => ({ ...repeat(n), noticeType: '9' }));
    await open();
    await click(groupCard());
    expect(rows()).toHaveLength(2);
    expect(act()).toBeNull();
  });
});
