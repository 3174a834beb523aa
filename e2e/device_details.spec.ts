// Device details: the rows, switching the power-off/offline alarm, and a state that cannot be read.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { openDevice } from './device_pages.ts';

const rows = (page: Page) => page.locator('.detail-row');
const alarmSwitch = (page: Page) => page.getByRole('switch', { name: '设备断电、离线报警' });

/**
 * Reaches the details through the controller's own menu, which is why each caller has to open the
 * controller page first.
 */
async function openFromController(page: Page) {
  await page.locator('.device-header').getByRole('button', { name: '更多' }).click();
  await page.locator('.van-popover__action', { hasText: '设备信息' }).click();
  await expect(page.locator('.nav-page[data-route="/devicedetails"]')).toBeVisible();
}

test.describe('device details', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('a gateway card opens its rows', async ({ page, sim }) => {
    await openDevice(page, sim, '青禾一号猪场', '一号场网关', '/devicedetails');
    await expect(page.locator('.device-header')).toHaveCSS('background-color', 'rgb(209, 209, 209)');
    await expect(rows(page)).toHaveCount(10);
    // nth counts from zero, so this is the fourth row. The anchors demand the whole row, and \s*
    // allows for any gap between label and value.
    await expect(rows(page).nth(3)).toHaveText(/^产品编号\/devPID:\s*GWY100$/);
    await expect(rows(page).nth(7)).toHaveText(/^设备连接类型\/deviceType:\s*网关设备$/);
    // The moment of binding is not fixed here, so only its format is checked.
    await expect(rows(page).nth(8)).toHaveText(/^绑定时间\/createTime:\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('turns the alarm on at once and off only after the warning', async ({ page, sim }) => {
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    await openFromController(page);
    // Seeded as off for this controller.
    await expect(alarmSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('.alarm-card__subtitle')).toHaveText('已关闭，设备断电或离线时不会收到通知');
    // Turning on needs no confirmation; only turning off could cost the user a notice and
    // therefore asks first.
    await alarmSwitch(page).click();
    await expect(alarmSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('.alarm-card__subtitle')).toHaveText('设备断电或离线时将收到通知');

    await alarmSwitch(page).click();
    // A locator is looked up anew on each use, so this one also serves the second warning further
    // down.
    const warning = page.locator('.van-dialog', { hasText: '警告' });
    await expect(warning).toContainText('确认要关闭设备断电、离线报警吗？');
    await warning.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the alarm on, in the switch as well as in the meaning of the text
    // beside it.
    await expect(alarmSwitch(page)).toHaveAttribute('aria-checked', 'true');

    await alarmSwitch(page).click();
    await warning.getByRole('button', { name: '确认' }).click();
    await expect(alarmSwitch(page)).toHaveAttribute('aria-checked', 'false');
    // Reads what the server stored. toBe(false) also fails on an absent key, so the choice must
    // have been saved explicitly.
    const stored = (await sim.control('GET', '/alarms')) as Record<string, unknown>;
    expect(stored['CFN400_CFN400-A103']).toBe(false);
  });

  test('a state that cannot be read is unknown until a retry reads it', async ({ page, sim }) => {
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    // Set after the controller page has opened and before the details page reads the state. Only
    // one GET fails, so the retry gets the real answer.
    await sim.fail({
      path: '/device/eventnotice/status',
      method: 'GET',
      body: { code: 500, msg: '服务繁忙' },
      times: 1,
    });
    await openFromController(page);
    await expect(page.locator('.alarm-card__subtitle')).toHaveText('报警状态读取失败，暂时无法修改');
    // The switch looks the same as for a known "off". Only the text and the disabled state tell
    // the user that the value is unknown, and the lock prevents a change based on a guess.
    await expect(alarmSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(alarmSwitch(page)).toHaveClass(/van-switch--disabled/);
    await page.getByRole('button', { name: '重试' }).click();
    // The retry finds the same seeded "off" as in the test above, now as a known value that can be
    // changed.
    await expect(page.locator('.alarm-card__subtitle')).toHaveText('已关闭，设备断电或离线时不会收到通知');
    await expect(alarmSwitch(page)).not.toHaveClass(/van-switch--disabled/);
  });
});
