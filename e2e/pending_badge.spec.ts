// Pending alarms on the tab bar: the "信息" tab and the app icon count up when a rule fires, keep
// their number through a refresh that fails, count down when the alarm is confirmed, and the icon
// is cleared on logout.
import type { Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { logIn } from './journeys.ts';

const DEMO_USER = 1001;
const FIRST_ID = 1869000000000000201n;

const plain = (n: number) => ({
  id: String(FIRST_ID + BigInt(n)),
  targetUserId: DEMO_USER,
  title: '通知' + n,
  sender: '系统',
  content: '第' + n + '条通知',
  noticeType: '1',
  isRead: false,
  createTime: `2026-03-01T09:0${n}:00+08:00`,
  updateTime: `2026-03-01T09:0${n}:00+08:00`,
});

const inboxTab = (page: Page) => page.locator('.van-tabbar-item', { hasText: '信息' });
const badge = (page: Page) => inboxTab(page).locator('.van-badge');
/** What the app told the icon, in order: numbers, or 'clear'. */
const iconCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __appBadge: unknown[] }).__appBadge);

/** Moves the page clock a minute at a time until the app asks for the pending notices again. */
async function nextRefresh(page: Page): Promise<void> {
  let asked = false;
  const onRequest = (request: Request) => {
    if (request.url().includes('/system/notice/get')) asked = true;
  };
  page.on('request', onRequest);
  await expect
    .poll(async () => {
      if (!asked) await page.clock.fastForward(60_000);
      return asked;
    })
    .toBe(true);
  page.off('request', onRequest);
}

test.describe('pending alarms badge', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('counts up when a rule fires, keeps its number through a failed refresh, counts down on confirming', async ({
    page,
    sim,
  }) => {
    // The Badging API as an installed app has it, recording what the icon is told.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { __appBadge: unknown[] }).__appBadge = calls;
      const answer = (call: unknown) => (calls.push(call), Promise.resolve());
      Object.defineProperty(navigator, 'setAppBadge', {
        value: (n?: number) => answer(n ?? 0),
        configurable: true,
      });
      Object.defineProperty(navigator, 'clearAppBadge', { value: () => answer('clear'), configurable: true });
    });
    const base = (await sim.rules(12)).find((r) => r.name === '1号舍高温开风机')!;
    await sim.clearRules();
    await sim.seedRules([base]);
    await sim.replaceNotices([plain(1), plain(2)]);
    await page.clock.install();
    await logIn(page, sim);
    await expect(badge(page)).toHaveText('2');
    await expect.poll(() => iconCalls(page)).toEqual([2]);

    // The rule fires while home is shown: the next minute's refresh counts it.
    const fired = await sim.setReadingsAndRun('dev-101', { temperature: 35 });
    expect(fired.map((f) => f.name)).toEqual(['1号舍高温开风机']);
    await nextRefresh(page);
    await expect(badge(page)).toHaveText('3');
    await expect.poll(async () => (await iconCalls(page)).at(-1)).toBe(3);
    await page.screenshot({ path: test.info().outputPath('badge-3.png') });

    // A refresh that fails keeps the 3: the failure is noted, and nothing reads 0.
    await sim.fail({ path: '/system/notice/get', status: 500, times: 1 });
    const noted = page.waitForEvent('console', (m) => m.text().startsWith('待处理通知数获取失败'));
    await nextRefresh(page);
    await noted;
    await expect(badge(page)).toHaveText('3');
    expect((await iconCalls(page)).at(-1)).toBe(3);

    // Confirming the alarm and coming back from it counts down.
    await inboxTab(page).click();
    const card = page
      .locator('.alarm-list[data-tab="unread"] .alarm-card')
      .filter({ has: page.locator('.alarm-card__title', { hasText: '1号舍高温' }) });
    await card.click();
    await page.locator('.alarm-details__confirm').click();
    await page
      .locator('.confirm-alarm')
      .filter({ has: page.locator('.van-dialog__header', { hasText: '确认预警信息' }) })
      .getByRole('button', { name: '确认' })
      .click();
    await expect(page.locator('.alarm-details__confirm')).toHaveText('已确认处理');
    await page.locator('.alarm-details .van-nav-bar__left').click();
    await expect(badge(page)).toHaveText('2');
    await expect.poll(async () => (await iconCalls(page)).at(-1)).toBe(2);

    // Signing out clears the icon.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('.column-cell', { hasText: '退出登录' }).click();
    await expect(page.locator('.nav-page[data-route="/login"]')).toBeVisible();
    await expect.poll(async () => (await iconCalls(page)).at(-1)).toBe('clear');
  });
});
