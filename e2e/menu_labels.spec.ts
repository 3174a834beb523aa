// Menus sized to their labels: every label of a controller's two header menus and of the rule
// editor's trigger menu stays on one line ("修改设备名/称" and "倒计时触/发" wrapped), and each menu
// still fits on the phone's screen.
import type { Page } from '@playwright/test';
import { openDevice } from './device_pages.ts';
import { expect, test } from './fixtures.ts';
import { logIn, settled } from './journeys.ts';

/**
 * The open menu's labels with the number of lines each takes: the distinct line boxes of its
 * text, so a label broken over two lines counts 2 whatever its height.
 */
async function openMenuLines(page: Page): Promise<{ lines: Record<string, number>; fits: boolean }> {
  const menu = page.locator('.van-popover').filter({ visible: true });
  await expect(menu).toHaveCount(1);
  await settled(page);
  return menu.evaluate((popover) => {
    const lines: Record<string, number> = {};
    for (const item of Array.from(popover.querySelectorAll('.van-popover__action'))) {
      const tops = new Set<number>();
      const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects()))
          if (rect.width > 0) tops.add(Math.round(rect.top));
      }
      lines[item.textContent!.trim()] = tops.size;
    }
    const box = popover.getBoundingClientRect();
    return { lines, fits: box.left >= 0 && box.right <= document.documentElement.clientWidth };
  });
}

const oneLineEach = (labels: string[]) => ({
  lines: Object.fromEntries(labels.map((label) => [label, 1])),
  fits: true,
});

test('the device menus keep each label on one line', async ({ page, sim }) => {
  await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
  const header = page.locator('.device-header');
  for (const [button, labels] of [
    ['编辑', ['修改设备名称', '修改所属栋舍', '修改控制名称']],
    ['更多', ['移除设备', '设备信息']],
  ] as const) {
    await header.getByRole('button', { name: button }).click();
    expect(await openMenuLines(page), button).toEqual(oneLineEach([...labels]));
    await header.getByRole('button', { name: button }).click();
    await expect(page.locator('.van-popover').filter({ visible: true })).toHaveCount(0);
  }
});

test("the rule editor's trigger menu keeps each label on one line", async ({ page, sim }) => {
  await logIn(page, sim);
  await page.locator('.van-tabbar-item', { hasText: '智能' }).click();
  await page.getByRole('button', { name: '添加规则' }).click();
  const editor = page.locator('.nav-page[data-route="/editrule"]');
  await expect(editor.locator('.van-nav-bar__title')).toHaveText('创建新的规则');
  await editor.getByRole('button', { name: '选择触发类型' }).click();
  const { lines, fits } = await openMenuLines(page);
  expect(Object.keys(lines)).toEqual(expect.arrayContaining(['倒计时触发', '平均值触发']));
  expect({ lines, fits }).toEqual(oneLineEach(Object.keys(lines)));
});
