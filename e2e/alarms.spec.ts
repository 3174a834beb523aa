// The inbox: paging through pending notices, a plain notice marked read on opening, a device alarm
// confirmed by the user, and a refused confirmation.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test, type Sim } from './fixtures.ts';
import { logIn, pullDown, settled } from './journeys.ts';

const DEMO_USER = 1001;
const OTHER_USER = 1002;
// Neighbours above 2^53: a double would make them one id.
const FIRST_ID = 1869000000000000101n;

/**
 * Both tabs' lists use the same card classes, so each locator is bound to one `data-tab`; the
 * pending tab is the default.
 */
const cards = (page: Page, tab: 'unread' | 'all' = 'unread') =>
  page.locator(`.alarm-list[data-tab="${tab}"] .alarm-card`);
const titles = (page: Page, tab: 'unread' | 'all' = 'unread') =>
  page.locator(`.alarm-list[data-tab="${tab}"] .alarm-card__title`);
const pageButtons = (page: Page) => page.locator('.alarm-list[data-tab="unread"] .alarm-pager__page');
const snack = (page: Page) => page.locator('.van-notify');
/**
 * Matched by its header as well as its class, so that a dialog with another title is not taken for
 * this one.
 */
const confirmation = (page: Page) =>
  page
    .locator('.confirm-alarm')
    .filter({ has: page.locator('.van-dialog__header', { hasText: '确认预警信息' }) });

/**
 * Builds a pending notice whose id rises and whose time falls with `n`: `plain(1)` has an id
 * ending in 102 and the time 09:58, `plain(12)` one ending in 113 and 09:47. A lower number is
 * thus a newer notice. `n` must stay within 0 to 59 for the minute to be valid. `extra` is spread
 * last and overrides any field.
 */
function plain(n: number, extra: Record<string, unknown> = {}) {
  const minute = String(59 - n).padStart(2, '0');
  return {
    id: String(FIRST_ID + BigInt(n)),
    targetUserId: DEMO_USER,
    title: '通知' + n,
    sender: '系统',
    content: '第' + n + '条通知',
    noticeType: '1',
    isRead: false,
    createTime: `2026-03-01T09:${minute}:00+08:00`,
    updateTime: `2026-03-01T09:${minute}:00+08:00`,
    ...extra,
  };
}

/**
 * Layers three sets of fields: the caller's `extra` beats the alarm's values, which beat those of
 * `plain`. `alarm(1, { targetUserId: OTHER_USER })` keeps the id and time of `plain(1)` but
 * belongs to someone else.
 */
const alarm = (n: number, extra: Record<string, unknown> = {}) =>
  plain(n, {
    title: '1号育肥舍温度过高',
    noticeType: '3',
    content: '温度 31.5℃ 超过 30℃',
    farmName: '青禾一号猪场',
    buildingName: '1号育肥舍',
    deviceType: '温湿度传感器',
    deviceId: 'S100001',
    alarmType: '高温报警',
    ...extra,
  });

/**
 * Tests put their notices into the simulator before calling this, so that the inbox's first load
 * already finds them.
 */
async function openInbox(page: Page, sim: Sim) {
  await logIn(page, sim);
  await page.locator('.van-tabbar-item', { hasText: '信息' }).click();
  await expect(page.locator('.alarm-page__title')).toHaveText('信息中心');
}

/**
 * Asks the simulator, not the page, so it shows what the server stored. A notice that is missing
 * or belongs to another user gives undefined, which fails `toBe(false)` as well: a lost notice
 * can't pass for an unread one.
 */
const isReadOf = async (sim: Sim, n: number) =>
  (await sim.notices(DEMO_USER)).find((x) => x.id === String(FIRST_ID + BigInt(n)))?.isRead;

test.describe('inbox', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('pages through twelve pending notices; read ones stand in the history tab', async ({ page, sim }) => {
    // Twelve pending notices fill one page of ten and leave two for the next. The thirteenth is
    // already read, so it must show up in the history tab only.
    await sim.replaceNotices([
      ...Array.from({ length: 12 }, (_, i) => plain(i + 1)),
      plain(30, { isRead: true, title: '已读通知' }),
    ]);
    await openInbox(page, sim);
    await expect(titles(page)).toHaveCount(10);
    await expect(titles(page).first()).toHaveText('通知1');
    await expect(pageButtons(page)).toHaveText(['1', '2']);
    await expect(page.locator('.alarm-pager__page.is-current')).toHaveText('1');
    await page.screenshot({ path: test.info().outputPath('inbox.png') });
    await pageButtons(page).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('inbox-pager.png') });

    // `hasText` matches substrings, which is enough here because the buttons were just checked to
    // be exactly 1 and 2.
    await pageButtons(page).filter({ hasText: '2' }).click();
    // The two oldest pending notices, from 09:48 and 09:47, come last because the list runs from
    // newest to oldest.
    await expect(titles(page)).toHaveText(['通知11', '通知12']);
    await expect(page.locator('.alarm-pager__page.is-current')).toHaveText('2');

    await page.locator('.alarm-tabs .van-tab', { hasText: '历史记录' }).click();
    await expect(titles(page, 'all')).toHaveText(['已读通知']);
  });

  test('a plain notice is marked read on opening and leaves the pending tab', async ({ page, sim }) => {
    await sim.replaceNotices([plain(1), plain(2)]);
    await openInbox(page, sim);
    await expect(titles(page)).toHaveText(['通知1', '通知2']);
    // The anchored pattern demands the whole title; a plain string would also match any longer
    // title containing 通知2.
    await cards(page)
      .filter({ has: page.locator('.alarm-card__title', { hasText: /^通知2$/ }) })
      .click();
    await expect(page.locator('.alarm-details .van-nav-bar__title')).toHaveText('通知2');
    // No button was pressed: opening a plain notice is enough to mark it read, unlike the device
    // alarm in the next test.
    await expect(snack(page)).toHaveText('已确认预警信息');
    await expect(page.locator('.alarm-details__unread')).toHaveCount(0);
    // The neighbour of the id sent is left alone: the id went back with every digit.
    expect(await isReadOf(sim, 2)).toBe(true);
    expect(await isReadOf(sim, 1)).toBe(false);

    await page.locator('.alarm-details .van-nav-bar__left').click();
    // The pending list must have dropped the opened notice by the time the user is back, without a
    // pull to refresh.
    await expect(titles(page)).toHaveText(['通知1']);
    await page.locator('.alarm-tabs .van-tab', { hasText: '历史记录' }).click();
    await expect(titles(page, 'all')).toHaveText(['通知2']);
  });

  test('a device alarm is confirmed by the user and moves to the history tab', async ({ page, sim }) => {
    await sim.replaceNotices([alarm(1), plain(2)]);
    await openInbox(page, sim);
    const card = cards(page).filter({ hasText: '1号育肥舍温度过高' });
    await expect(card.locator('.alarm-card__row')).toHaveText([
      '发件人：系统',
      '来源：温湿度传感器',
      '设备ID：S100001',
    ]);
    await card.click();
    await settled(page);

    const button = page.locator('.alarm-details__confirm');
    await expect(button).toHaveText('确认知晓并处理');
    // An array makes toHaveText check the number and order of the rows too. Label and value are
    // separate elements with no text between them, so they read as one run, as in 设备IDS100001.
    await expect(page.locator('.alarm-details .detail-row')).toHaveText([
      '发件人系统',
      '所属猪场青禾一号猪场',
      '所属栋舍1号育肥舍',
      '设备类型温湿度传感器',
      '设备IDS100001',
      '预警类型高温报警',
    ]);
    await page.screenshot({ path: test.info().outputPath('alarm-details.png') });
    // Opening an alarm must not mark it read; only the confirmation below may do that.
    expect(await isReadOf(sim, 1)).toBe(false);

    await button.click();
    const dialog = confirmation(page);
    await expect(dialog).toContainText('您确定已经知晓此预警信息并进行了相应处理？');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('confirm-dialog.png') });
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(button).toHaveText('已确认处理');
    await expect(button).toBeDisabled();
    // The button's new text was awaited first, so the server's state can be read once here without
    // polling.
    expect(await isReadOf(sim, 1)).toBe(true);

    // The browser's back action returns to the inbox, which reloads.
    await page.goBack();
    await expect(titles(page)).toHaveText(['通知2']);
    await page.locator('.alarm-tabs .van-tab', { hasText: '历史记录' }).click();
    await expect(titles(page, 'all')).toHaveText(['1号育肥舍温度过高']);
  });

  test("a refused confirmation shows the server's message and the button comes back", async ({
    page,
    sim,
  }) => {
    await sim.replaceNotices([alarm(1)]);
    await openInbox(page, sim);
    await cards(page).first().click();
    const button = page.locator('.alarm-details__confirm');
    await expect(button).toHaveText('确认知晓并处理');
    // Meanwhile the notice went to another user: marking it is not this user's to do.
    await sim.replaceNotices([alarm(1, { targetUserId: OTHER_USER })]);

    // The details page still holds the notice it loaded before the swap, so the button works and
    // the refusal has to come from the server.
    await button.click();
    await confirmation(page).getByRole('button', { name: '确认' }).click();
    await expect(snack(page)).toHaveText('通知不存在或无权访问');
    // After a refusal the page must not claim success: the button has its first text again, can be
    // pressed for another try, and the notice still counts as unread.
    await expect(button).toHaveText('确认知晓并处理');
    await expect(button).toBeEnabled();
    await expect(page.locator('.alarm-details__unread')).toHaveText('未读通知');
  });

  test('a failed load says why in red instead of the list, and a pull retries', async ({ page, sim }) => {
    await sim.replaceNotices([plain(1)]);
    // The shell asks the same first page for its badge when it opens and after the device tab's
    // sync: the failure is set once both are answered, so that it falls on the inbox's own load.
    let badgeAnswers = 0;
    // The listener is attached before signing in; added later, it could miss the early answers and
    // the poll below would never reach two.
    page.on('response', (r) => {
      if (r.url().includes('/system/notice/get')) badgeAnswers++;
    });
    await logIn(page, sim);
    await expect.poll(() => badgeAnswers).toBeGreaterThanOrEqual(2);
    // `times: 1` spends the failure on the inbox's own load, so the pull further down gets a real
    // answer.
    await sim.fail({ path: '/system/notice/get', body: { code: 500, msg: '服务器维护中' }, times: 1 });
    await page.locator('.van-tabbar-item', { hasText: '信息' }).click();
    await expect(page.locator('.alarm-page__title')).toHaveText('信息中心');
    const failure = page.locator('.alarm-list[data-tab="unread"] .alarm-list__failure-text');
    await expect(failure).toHaveText('错误: Exception: 服务器维护中');
    await expect(failure).toHaveCSS('color', 'rgb(226, 2, 2)');
    // A failed load must not look like an empty inbox, which would tell the user that nothing is
    // pending.
    await expect(page.locator('.alarm-list__empty')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('failed-load.png') });

    await pullDown(page, page.locator('.alarm-list[data-tab="unread"]'));
    await expect(titles(page)).toHaveText(['通知1']);
    await expect(failure).toHaveCount(0);
  });

  test('an alarm from a firing rule escalates by SMS until it is confirmed in the app', async ({
    page,
    sim,
  }) => {
    // The rule is copied before `clearRules` removes it, and serves as the template for the one
    // seeded below. The `!` relies on the simulator having a rule of this name.
    const base = (await sim.rules(12)).find((r) => r.name === '1号舍高温开风机')!;
    // With no other notices and no other rules, whatever appears in the inbox or fires below comes
    // from this one rule.
    await sim.replaceNotices([]);
    await sim.clearRules();
    await sim.seedRules([
      {
        ...base,
        notice: [
          ...(base.notice as unknown[]),
          { title: '1号舍高温', msg: '1号舍温度超过30℃', target: DEMO_PHONE, mode: 'sms', sustained: true },
        ],
      },
    ]);
    // 35 lies above the rule's 30℃ limit, so this run fires it, and the list shows that it fired
    // once and alone.
    const fired = await sim.setReadingsAndRun('dev-101', { temperature: 35 });
    expect(fired.map((f) => [f.name, f.result])).toEqual([['1号舍高温开风机', '成功']]);
    // Counts SMS sendings, not outbox entries: each entry counts once plus its repeats. Two
    // entries with `repeat` 0 and 2 give 1 + 3 = 4, so a repeat folded into an existing entry
    // still raises the total.
    const sent = async () => (await sim.outbox()).reduce((n, m) => n + 1 + m.repeat, 0);
    const before = await sent();
    // Five minutes and one second, just past a five-minute mark. `before` was taken after the rule
    // fired, so only sendings made during this wait can raise the total.
    await sim.advanceAndRun(5 * 60_000 + 1000);
    expect(await sent()).toBeGreaterThan(before);

    await openInbox(page, sim);
    const card = cards(page).filter({ has: page.locator('.alarm-card__title', { hasText: '1号舍高温' }) });
    await expect(card.locator('.alarm-card__unread')).toHaveText('未读');
    // `nth` counts from zero: the third row, after sender and source, holds the device id.
    await expect(card.locator('.alarm-card__row').nth(2)).toHaveText('设备ID：dev-101');
    await card.click();
    await page.locator('.alarm-details__confirm').click();
    await confirmation(page).getByRole('button', { name: '确认' }).click();
    await expect(page.locator('.alarm-details__confirm')).toHaveText('已确认处理');

    await page.locator('.alarm-details .van-nav-bar__left').click();
    await expect(page.locator('.alarm-list[data-tab="unread"] .alarm-list__empty')).toHaveText(
      '暂无待处理通知',
    );
    await page.locator('.alarm-tabs .van-tab', { hasText: '历史记录' }).click();
    await expect(titles(page, 'all')).toHaveText(['1号舍高温']);

    // A new baseline, taken once the confirmation has gone through. The clock then moves three
    // times as far as the wait that brought more messages, and the total must stay exactly the
    // same.
    const confirmed = await sent();
    await sim.advanceAndRun(15 * 60_000);
    expect(await sent()).toBe(confirmed);
  });
});

test.describe('repeated alarms in the inbox', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  const group = (page: Page) => page.locator('.alarm-list[data-tab="unread"] .alarm-group');
  // These rows are the single firings inside a group; the tests count them after the group's card
  // has been tapped open.
  const rows = (page: Page) => group(page).locator('.alarm-group__item');
  /** HH:mm of a notice's ISO time with the China offset, as the phone in Asia/Shanghai shows it. */
  const clockOf = (iso: string) => /T(\d{2}:\d{2})/.exec(iso)![1];

  test('a rule that fires four times is one card; it lists each firing and one confirmation confirms them all', async ({
    page,
    sim,
  }) => {
    const base = (await sim.rules(12)).find((r) => r.name === '1号舍高温开风机')!;
    await sim.replaceNotices([]);
    await sim.clearRules();
    await sim.seedRules([base]);
    // The reading crosses 30 ℃, falls back and stays low for half an hour, four times over.
    for (let i = 0; i < 4; i++) {
      // Each pass needs both readings: 35 fires the rule, and the 20 after it ends the condition,
      // so that the next 35 is a new crossing and not the same alarm going on.
      const fired = await sim.setReadingsAndRun('dev-101', { temperature: 35 });
      expect(fired.map((f) => f.name)).toEqual(['1号舍高温开风机']);
      await sim.setReadingsAndRun('dev-101', { temperature: 20 });
      await sim.advanceAndRun(30 * 60_000);
    }
    const notices = await sim.notices(DEMO_USER);
    // Checked on the server first: four separate notices exist, so the single card seen later is
    // the inbox's grouping and not notices merged by the server.
    expect(notices.filter((n) => !n.isRead && n.title === '1号舍高温')).toHaveLength(4);
    // ISO times of one layout and one offset sort as text in order of time, so the last one is the
    // newest. Its clock part is what the card's summary must show.
    const newest = notices
      .map((n) => n.createTime as string)
      .sort()
      .at(-1)!;

    await openInbox(page, sim);
    await expect(group(page)).toHaveCount(1);
    const card = group(page).locator('.alarm-card');
    await expect(card.locator('.alarm-card__title')).toHaveText('1号舍高温');
    await expect(card.locator('.alarm-group__summary')).toHaveText(`共4次，最近${clockOf(newest)}`);
    await expect(card.locator('.alarm-card__row').nth(2)).toHaveText('设备ID：dev-101');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('grouped-card.png') });

    await card.click();
    // Tapping a group's card unfolds it in place, where tapping a single card opens the details
    // page.
    await expect(rows(page)).toHaveCount(4);
    await expect(card).toHaveAttribute('aria-expanded', 'true');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('grouped-card-open.png') });

    // Each firing still opens its own details page; back in the inbox the group is open as it was.
    await rows(page).nth(3).click();
    await expect(page.locator('.alarm-details .van-nav-bar__title')).toHaveText('1号舍高温');
    await expect(page.locator('.alarm-details__confirm')).toHaveText('确认知晓并处理');
    await page.locator('.alarm-details .van-nav-bar__left').click();
    await expect(rows(page)).toHaveCount(4);

    // The count is part of the button's name, so finding the button also checks that all four
    // firings are covered.
    await group(page).getByRole('button', { name: '全部确认知晓并处理（4条）' }).click();
    const dialog = confirmation(page);
    await expect(dialog).toContainText('您确定已经知晓这4条预警信息并进行了相应处理？');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(snack(page)).toHaveText('已确认预警信息');
    await expect(page.locator('.alarm-list[data-tab="unread"] .alarm-list__empty')).toHaveText(
      '暂无待处理通知',
    );
    // The server must have no unread notice left for this user: the one confirmation has to reach
    // each of the four ids.
    expect((await sim.notices(DEMO_USER)).filter((n) => !n.isRead)).toEqual([]);
    await page.locator('.alarm-tabs .van-tab', { hasText: '历史记录' }).click();
    // Four titles, not one: the history tab lists the firings singly even though the pending tab
    // had grouped them.
    await expect(titles(page, 'all')).toHaveText(Array(4).fill('1号舍高温'));
  });

  test('a confirmation the server refuses for one leaves that one pending and says so', async ({
    page,
    sim,
  }) => {
    // Neighbouring ids above 2^53: a rounded id would confirm a neighbour, or one notice twice.
    const repeat = (n: number) => alarm(n, { sender: '1号舍高温开风机', content: '1号舍温度超过30℃' });
    // The first three share title, sender and content and form one group. The fourth has the same
    // title but another sender and content, so it stays a card of its own: two cards in all.
    await sim.replaceNotices([repeat(1), repeat(2), repeat(3), alarm(4)]);
    await openInbox(page, sim);
    // The newest of the three is `repeat(1)`, at minute 59 - 1 = 58.
    await expect(group(page).locator('.alarm-group__summary')).toHaveText('共3次，最近09:58');
    await expect(cards(page)).toHaveCount(2);
    await group(page).locator('.alarm-card').click();
    // Only one of the three PUT requests is refused. The confirmation must carry on after it and
    // report the failure instead of stopping at the first error.
    await sim.fail({
      path: '/system/notice',
      method: 'PUT',
      body: { code: 500, msg: '服务器繁忙' },
      times: 1,
    });
    await group(page).getByRole('button', { name: '全部确认知晓并处理（3条）' }).click();
    await confirmation(page).getByRole('button', { name: '确认' }).click();
    await expect(snack(page)).toHaveText('3条中有1条未能确认：服务器繁忙');

    // The first sent (the newest) was refused; the other two went through, and nothing else.
    expect(await isReadOf(sim, 1)).toBe(false);
    expect(await isReadOf(sim, 2)).toBe(true);
    expect(await isReadOf(sim, 3)).toBe(true);
    // The alarm outside the group has the same title, yet it must stay unread: confirming a group
    // may touch its own members only.
    expect(await isReadOf(sim, 4)).toBe(false);
    // One member is left of the three, and a single notice forms no group: it returns as an
    // ordinary card beside the fourth alarm.
    await expect(group(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    // The refused notice, from 09:58, stands above the fourth alarm, from 09:55, and shows its
    // full time as a single card does.
    await expect(cards(page).first().locator('.alarm-card__time')).toHaveText('2026-03-01 09:58:00');
  });
});
