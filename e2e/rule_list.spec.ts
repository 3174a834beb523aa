// The rule list: the seeded rules of a farm by house, switching a rule with the server refusing
// it, deleting a rule by swiping its row, a failed load said as such, and the rules whose devices
// were removed.
import type { Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn, pullDown, settled } from './journeys.ts';

const rows = (page: Page) => page.locator('.rule-row');
const names = (page: Page) => page.locator('.rule-row__name');
const houseTabs = (page: Page) => page.locator('.rule-page .house-tabs .van-tab');
/**
 * Returns the whole cell around the row, found by the name inside it. The name matches as a
 * substring, so it must be distinctive within the list.
 */
const row = (page: Page, name: string) =>
  page.locator('.rule-cell', { has: page.locator('.rule-row__name', { hasText: name }) });
const snack = (page: Page) => page.locator('.van-notify');

async function openRules(page: Page, sim: Sim) {
  await logIn(page, sim);
  await showRules(page);
}

/** From the signed-in home: the rule tab, on 青禾一号猪场. */
async function showRules(page: Page) {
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
  // Starts 30 px inside the right edge and moves eight times by 20 px, so the finger travels 160
  // px to the left. Raw touch events are sent because a mouse drag would not produce any.
  let x = box.x + box.width - 30;
  await touch('touchStart', x);
  for (let i = 0; i < 8; i++) {
    x -= 20;
    await touch('touchMove', x);
  }
  await touch('touchEnd', x);
  await client.detach();
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

async function enabledOf(sim: Sim, id: string): Promise<unknown> {
  // Gives undefined for a rule that does not exist, so a check for `false` cannot pass on a
  // deleted rule.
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

  test('a failed load says so with a retry instead of a placeholder row, and the retry and a pull load again', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    // The connection is cut for the rules requests (the client's own retries too) until cleared.
    await sim.fail({ path: '/scene/rules', drop: true, times: 50 });
    await page.locator('.van-tabbar-item', { hasText: '智能' }).click();
    const failure = page.locator('.rule-list__failure');
    await expect(failure).toBeVisible();
    await expect(failure.locator('.rule-list__failure-text')).toHaveText('规则加载失败：请求失败，请重试');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByText('请添加规则')).toHaveCount(0);
    await shot(page, 'rule-load-failed');

    // A retry that fails again stays on the failure.
    const again = page.waitForEvent('requestfailed', (r) => r.url().includes('/scene/rules'));
    await failure.getByRole('button', { name: '重试' }).click();
    await again;
    await expect(failure).toBeVisible();

    await sim.clearFails();
    const answered = page.waitForResponse((r) => r.url().includes('/scene/rules'));
    await failure.getByRole('button', { name: '重试' }).click();
    await answered;
    await expect(names(page)).toHaveText(['A栋高温开风机']);
    await expect(failure).toHaveCount(0);

    // Failing under the list and back by a pull, as a person on a flaky network does.
    await sim.fail({ path: '/scene/rules', status: 500, times: 50 });
    await pullDown(page, page.locator('.rule-list'));
    await expect(failure).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await sim.clearFails();
    // The pull indicator slides back first; a finger on it meanwhile pulls nothing.
    await settled(page);
    await pullDown(page, page.locator('.rule-list'));
    await expect(names(page)).toHaveText(['A栋高温开风机']);
  });

  test('a device removed from the farm marks the rules that use it, and their editor names it', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    await sim.control('DELETE', '/devices/dev-101');
    // The device tab's sync brings the removal into the app's device list.
    const synced = page.waitForResponse((r) => r.url().includes('/device/list/all') && r.ok());
    await page.getByRole('button', { name: '同步' }).click();
    await synced;
    await showRules(page);

    const gone = (name: string) => row(page, name).locator('.rule-row__gone');
    await expect(gone('1号舍高温开风机')).toHaveText('设备已移除');
    for (const name of ['每天8:30开照明', '湿帘水泵定时关闭', '2号舍二氧化碳超标']) {
      await expect(gone(name)).toHaveCount(0);
    }
    // The mark sits on the name's line: every row keeps its 100 pixels, 110 apart.
    const boxes = await page
      .locator('.rule-cell')
      .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect()).map((r) => [r.top, r.height]));
    expect(boxes.map(([top, height]) => [top - boxes[0][0], height])).toEqual([
      [0, 100],
      [110, 100],
      [220, 100],
      [330, 100],
    ]);
    await shot(page, 'rule-device-gone');

    await row(page, '1号舍高温开风机').locator('.rule-row__text').click();
    const editor = page.locator('.nav-page[data-route="/editrule"]');
    await expect(editor.locator('.editor__gone')).toHaveText(
      '以下设备已不在本养殖场：1号舍温湿度（触发条件）。规则运行到它们时会失败，请删除或更换后再保存。',
    );
    await expect(editor.locator('.editor__condition .cond-row__title')).toHaveText('设备已移除');
    // The controller is still there and keeps its title.
    await expect(editor.locator('.editor__action .cond-row__title')).toHaveText(
      '打开：指定<东侧风机>控制的设备',
    );
    await shot(page, 'rule-editor-device-gone');
  });
});
