// The rule execution log: a seeded data rule fires when the temperature crosses its threshold and its
// run shows in the log; paging through 25 runs, the day filter with today's runs, and a failed load.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn } from './journeys.ts';

const cards = (page: Page) => page.locator('.logging-page .log-card');
const cardNames = (page: Page) => page.locator('.logging-page .log-card__name');
/**
 * The gap markers are included on purpose: expecting exactly "1", "2", "3" then also proves that
 * no gap is drawn between them.
 */
const pageButtons = (page: Page) => page.locator('.logging-page .pager__page, .logging-page .pager__gap');

/** The day in China, where the farm and the phone are: "2024-06-01". */
const chinaDay = (ms = Date.now()) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

/**
 * The log is loaded on opening, so tests prepare their runs in the simulator before calling this.
 */
async function openLog(page: Page, sim: Sim) {
  await logIn(page, sim);
  await page.locator('.van-tabbar-item', { hasText: '智能' }).click();
  await page.getByRole('button', { name: '选择养殖场' }).click();
  await page.getByRole('menuitem', { name: '青禾一号猪场' }).click();
  await expect(page.locator('.rule-page .app-bar__title')).toHaveText('青禾一号猪场');
  await page.getByRole('button', { name: '规则执行日志' }).click();
  await expect(page.locator('.logging-page .van-nav-bar__title')).toHaveText('规则执行日志');
}

test.describe('rule execution log', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('a data rule fires on a hot reading, switches the fan and its run shows as a success', async ({
    page,
    sim,
  }) => {
    // The fan is switched off first; otherwise finding it on afterwards would not prove that the
    // rule did it.
    await sim.setOutputs('dev-103', { ID_1: false });
    // 32.5 is above the seeded threshold of 30. The whole result is compared, so no other rule may
    // fire on this reading.
    expect(await sim.setReadingsAndRun('dev-101', { temperature: 32.5 })).toEqual([
      { ruleId: 'r1001', name: '1号舍高温开风机', result: '成功' },
    ]);
    expect((await sim.deviceLive('dev-103')).outputs.ID_1).toBe(true);

    await openLog(page, sim);
    // The log lists the newest run first, so the run just made is the top card whatever the log
    // held before.
    const newest = cards(page).first();
    await expect(newest.locator('.log-card__name')).toHaveText('1号舍高温开风机');
    await expect(newest.locator('.log-card__result')).toHaveText('执行结果：成功');
    await expect(newest).toContainText('执行动作：打开1号舍风机1号风机');
    await expect(newest).toContainText('青禾一号猪场 1号育肥舍');
    await expect(newest).toContainText('1号舍温湿度温度 32.5 高于 30');
    await page.screenshot({ path: 'test-results/rule_log.png' });
  });

  test('pages through 25 runs, filters by day including today, and shows a failed load', async ({
    page,
    sim,
  }) => {
    // Taken once, so that the prepared runs and the expected labels name the same day. The day is
    // China's: at 17:00 UTC on 1 June it is already 2 June there.
    const today = chinaDay();
    // The index runs from 0 to 24 and the names from 1 to 25. Indexes 23 and 24 give runs 24 and
    // 25, at 00:30 and 01:30 today; the rest fall on 1 to 23 April 2024. A higher number is
    // therefore a newer run.
    const runs = Array.from({ length: 25 }, (_, i) => ({
      orgId: 12,
      ruleName: `巡检规则${i + 1}`,
      action: '',
      result: i % 5 === 0 ? '失败' : '成功',
      reason: `区域：青禾一号猪场\n活动：第${i + 1}次巡检`,
      // Two runs today, the others on earlier days of 2024.
      createTime:
        i >= 23
          ? `${today}T0${i - 23}:30:00.000+08:00`
          : `2024-04-${String(i + 1).padStart(2, '0')}T09:00:00.000+08:00`,
    }));
    await sim.replaceLogs(runs);
    await openLog(page, sim);
    // 25 runs at ten a page make pages of ten, ten and five, so the last page holds runs 5 down to
    // 1.
    await expect(cardNames(page)).toHaveCount(10);
    await expect(cardNames(page).first()).toHaveText('巡检规则25');
    await expect(pageButtons(page)).toHaveText(['1', '2', '3']);

    await pageButtons(page).filter({ hasText: '3' }).click();
    await expect(cardNames(page)).toHaveText([
      '巡检规则5',
      '巡检规则4',
      '巡检规则3',
      '巡检规则2',
      '巡检规则1',
    ]);
    await expect(page.locator('.pager__page--current')).toHaveText('3');

    // The end day today (the picker starts there): today's runs are included.
    await page.locator('.date-button').nth(1).click();
    // Confirmed without turning a wheel, so the label below also proves that the picker opened on
    // today.
    await page.locator('.van-picker__confirm').click();
    await expect(page.locator('.filter-card__label')).toHaveText(`至 ${today} 结束`);
    // The filter was set from page 3 and must lead back to page 1.
    await expect(page.locator('.pager__page--current')).toHaveText('1');
    await expect(cardNames(page).first()).toHaveText('巡检规则25');
    // And the start day today too: only today's two.
    await page.locator('.date-button').nth(0).click();
    await page.locator('.van-picker__confirm').click();
    await expect(page.locator('.filter-card__label')).toHaveText(`${today} 至 ${today}`);
    await expect(cardNames(page)).toHaveText(['巡检规则25', '巡检规则24']);
    // Two runs fit on one page, and then the pager is not drawn at all.
    await expect(pageButtons(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/rule_log_filtered.png' });

    await page.getByRole('button', { name: '清除日期' }).click();
    await expect(page.locator('.filter-card__label')).toHaveText('全部时间');
    await expect(pageButtons(page)).toHaveText(['1', '2', '3']);

    // Set only after the list has loaded, so the failure meets the refresh and there are old cards
    // to clear.
    await sim.fail({ path: '/log/scene/list', status: 500 });
    await page.getByRole('button', { name: '刷新' }).click();
    await expect(page.locator('.log-list__error')).toHaveText('请求失败，状态码：500');
    // The old cards must go, so that stale runs do not stand beside the error as if they were
    // current.
    await expect(cards(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/rule_log_error.png' });
  });

  test('a time rule fires once the clock passes 08:30 in China and its run is logged', async ({
    page,
    sim,
  }) => {
    const now = Date.now();
    const dayMs = 86_400_000;
    // Shifting the epoch by eight hours makes whole days in this number start at midnight in
    // China, which is what the division below relies on.
    const chinaNow = now + 8 * 3_600_000;
    // Today's 08:30 in China, on the shifted scale. At 10:00 that has passed, so a day is added
    // and the distance is 22.5 hours.
    let fire = Math.floor(chinaNow / dayMs) * dayMs + (8 * 60 + 30) * 60_000;
    if (fire <= chinaNow) fire += dayMs;
    // Both values carry the same shift, so their difference is a real duration. The clock stops
    // one minute short of 08:30, where the rule must not have fired.
    expect(await sim.advanceAndRun(fire - chinaNow - 60_000)).not.toContainEqual(
      expect.objectContaining({ ruleId: 'r1002' }),
    );
    // 61 seconds more take the clock one second past 08:30, so the run found now can only come
    // from crossing that time.
    expect(await sim.advanceAndRun(61_000)).toContainEqual({
      ruleId: 'r1002',
      name: '每天8:30开照明',
      result: '成功',
    });
    await openLog(page, sim);
    const newest = cards(page).first();
    await expect(newest.locator('.log-card__name')).toHaveText('每天8:30开照明');
    // The page must show the simulator's moved time as China's time of day, not the real time at
    // which the test ran.
    await expect(newest.locator('.log-card__time')).toContainText('08时30分');
    await expect(newest).toContainText('定时 08:30');
    await expect(newest).toContainText('青禾一号猪场 3号妊娠舍');
  });
});
