// The rule list: the seeded rules of a farm by house, switching a rule with the server refusing
// it, and deleting a rule by swiping its row.
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn } from './journeys.ts';

const rows = (page: Page) => page.locator('.rule-row');
const names = (page: Page) => page.locator('.rule-row__name');
const houseTabs = (page: Page) => page.locator('.rule-page .house-tabs .van-tab');
const row = (page: Page, name: string) =>
  page.locator('.rule-cell', { has: page.locator('.rule-row__name', { hasText: name }) });
const snack = (page: Page) => page.locator('.van-notify');

async function openRules(page: Page, sim: Sim) {
  await logIn(page, sim);
  await page.locator('.van-tabbar-item', { hasText: '智能' }).click();
  await expect(page.locator('.rule-page .app-bar__title')).toHaveText('东山种猪场');
  await expect(names(page)).toHaveText(['A栋高温开风机']);
  await page.getByRole('button', { name: '选择养殖场' }).click();
  await page.getByRole('menuitem', { name: '青禾一号猪场' }).click();
  await expect(names(page)).toHaveText([
    '1号舍高温开风机',
    '每天8:30开照明',
    '湿帘水泵定时关闭',
    '2号舍二氧化碳超标',
  ]);
}

/** A finger dragging the row from its right part to the left, as a person swipes. */
async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const client = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  let x = box.x + box.width - 30;
  await touch('touchStart', x);
  for (let i = 0; i < 8; i++) {
    x -= 20;
    await touch('touchMove', x);
  }
  await touch('touchEnd', x);
  await client.detach();
}

async function enabledOf(sim: Sim, id: string): Promise<unknown> {
  return (await sim.rules(12)).find((r) => r.id === id)?.enable;
}

test.describe('rule list', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('lists the rules of each house, a placeholder for a house without any, and the error line', async ({
    page,
    sim,
  }) => {
    await openRules(page, sim);
    await expect(houseTabs(page)).toHaveText(['全场', '2号保育舍', '1号育肥舍', '3号妊娠舍']);
    await expect(row(page, '2号舍二氧化碳超标').locator('.rule-row__error')).toHaveText(
      '错误：设备离线，无法获取数据',
    );
    await expect(row(page, '湿帘水泵定时关闭').locator('.rule-row')).toHaveClass(/is-off/);
    await houseTabs(page).nth(2).click();
    await expect(names(page)).toHaveText(['1号舍高温开风机', '湿帘水泵定时关闭']);
    await houseTabs(page).nth(1).click();
    await expect(names(page)).toHaveText(['2号舍二氧化碳超标']);

    // Rules removed elsewhere: the next load (here after a farm change) shows the placeholder row.
    await sim.clearRules();
    await page.getByRole('button', { name: '选择养殖场' }).click();
    await page.getByRole('menuitem', { name: '东山种猪场' }).click();
    await page.getByRole('button', { name: '选择养殖场' }).click();
    await page.getByRole('menuitem', { name: '青禾一号猪场' }).click();
    await expect(page.locator('.rule-page .van-tab--active')).toHaveText('全场');
    await expect(names(page)).toHaveText(['请添加规则']);
  });

  test('switches a rule off and on, and sets it back with the reason when the server refuses', async ({
    page,
    sim,
  }) => {
    await openRules(page, sim);
    const toggle = row(page, '每天8:30开照明').getByRole('switch');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(() => enabledOf(sim, 'r1002')).toBe(false);

    await sim.fail({
      path: '/scene/rule',
      method: 'PUT',
      body: { code: 500, msg: '规则正在执行，请稍后再试', data: null },
    });
    await toggle.click();
    await expect(snack(page)).toHaveText('规则正在执行，请稍后再试');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(await enabledOf(sim, 'r1002')).toBe(false);

    await sim.fail({ path: '/scene/rule', method: 'PUT', status: 500 });
    await toggle.click();
    await expect(snack(page)).toHaveText('更新失败，请稍后重试');
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => enabledOf(sim, 'r1002')).toBe(true);
  });

  test('asks before deleting a swiped rule: 取消 keeps it, 确定 deletes it on the server', async ({
    page,
    sim,
  }) => {
    await openRules(page, sim);
    await swipeLeft(page, row(page, '1号舍高温开风机'));
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('删除确认');
    await expect(dialog).toContainText('你确定要删除 "1号舍高温开风机"这条规则吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(names(page)).toHaveText([
      '1号舍高温开风机',
      '每天8:30开照明',
      '湿帘水泵定时关闭',
      '2号舍二氧化碳超标',
    ]);
    expect((await sim.rules(12)).map((r) => r.id)).toContain('r1001');

    await swipeLeft(page, row(page, '1号舍高温开风机'));
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(names(page)).toHaveText(['每天8:30开照明', '湿帘水泵定时关闭', '2号舍二氧化碳超标']);
    expect((await sim.rules(12)).map((r) => r.id)).toEqual(['r1002', 'r1003', 'r1004']);
    await expect(rows(page)).toHaveCount(3);
  });

  test('draws each row, with or without its error line, where the list places it', async ({ page, sim }) => {
    await openRules(page, sim);
    // The list places rows without measuring them: a row drawn higher or lower than that would
    // overlap its neighbour or leave a gap.
    const boxes = await page
      .locator('.rule-cell')
      .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect()).map((r) => [r.top, r.height]));
    expect(boxes).toHaveLength(4);
    const first = boxes[0][0];
    expect(boxes.map(([top, height]) => [top - first, height])).toEqual([
      [0, 100],
      [110, 100],
      [220, 100],
      [330, 100],
    ]);
    await expect(row(page, '2号舍二氧化碳超标').locator('.rule-row__error')).toBeVisible();
  });
});
