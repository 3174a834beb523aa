// The device header: rename the device, move it to another house, rename its controls, remove it.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { cards, openDevice } from './device_pages.ts';

/**
 * A locator is looked up anew at each check, so the same call reads the new title after a rename.
 */
const headerTitle = (page: Page) => page.locator('.device-header__title');

/**
 * Opens one of the header's two menus and presses an action in it. The action is sought in the
 * whole page, not within the header, and by substring, so `item` must fit a single popover action
 * or the click fails on several matches.
 */
async function chooseMenu(page: Page, button: '编辑' | '更多', item: string) {
  await page.locator('.device-header').getByRole('button', { name: button }).click();
  await page.locator('.van-popover__action', { hasText: item }).click();
}

/**
 * Waits for the home page and then for the device page to leave the DOM, so that later steps act
 * on the list alone. The route is fixed: for a device opened at another route the second wait
 * would pass at once and prove nothing.
 */
async function back(page: Page) {
  await page.locator('.device-header').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
  await expect(page.locator('.nav-page[data-route="/showcontroller"]')).toHaveCount(0);
}

test.describe('device header', () => {
  test.beforeEach(async ({ page, sim, secrets }) => {
    secrets.add(DEMO_PASSWORD);
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    // Four labels mean that the controls have arrived, so no test opens a menu on a half-filled
    // page.
    await expect(page.locator('.telemetry-cell__label')).toHaveCount(4);
  });

  test('renames the device: the header shows the new name, the list after return', async ({ page }) => {
    await chooseMenu(page, '编辑', '修改设备名称');
    const field = page.locator('.edit-dialog input');
    // Seeing the old name first means that the fill replaces a value already loaded, not a field
    // still waiting for it.
    await expect(field).toHaveValue('1号舍风机');
    await field.fill('1号舍东风机');
    await page.getByRole('button', { name: '提交修改' }).click();
    await expect(page.locator('.edit-dialog')).toBeHidden();
    await expect(headerTitle(page)).toHaveText('1号舍东风机');
    await back(page);
    // No sync is pressed on the way back, so the list has to pick up the new name by itself.
    await expect(cards(page).filter({ hasText: '1号舍东风机' })).toHaveCount(1);
  });

  test('after the empty-name error, one press low on 提交修改 with a name typed renames', async ({
    page,
  }) => {
    await chooseMenu(page, '编辑', '修改设备名称');
    const dialog = page.locator('.edit-dialog');
    const field = dialog.locator('input');
    await field.fill('');
    // Nothing is submitted yet: clearing the field and pressing elsewhere in the dialog must be
    // enough to bring up the error.
    await dialog.locator('.edit-dialog__label').click();
    await expect(dialog).toContainText('名称不能为空');
    await field.fill('1号舍西风机');
    // The field loses the focus, and its error, under this press, near the button's lower edge.
    const submit = page.getByRole('button', { name: '提交修改' });
    // Only the size is used, since `position` counts from the button's own top left corner: a
    // button of 300 by 44 is pressed at (150, 40). The default press at the centre would leave
    // half the height to spare and could still hit a button that shifts.
    const box = (await submit.boundingBox())!;
    await submit.click({ position: { x: box.width / 2, y: box.height - 4 } });
    await expect(dialog).toBeHidden();
    await expect(headerTitle(page)).toHaveText('1号舍西风机');
  });

  test('moves the device to another house: the card shows under that tab on return', async ({ page }) => {
    await chooseMenu(page, '编辑', '修改所属栋舍');
    await expect(page.locator('.org-picker__chosen')).toHaveText('-- 1号育肥舍');
    await page.locator('.org-picker__chosen').click();
    await page.getByRole('option', { name: '2号保育舍' }).click();
    await page.getByRole('button', { name: '提交修改' }).click();
    await expect(page.locator('.edit-dialog')).toBeHidden();
    await back(page);
    await page.locator('.house-tabs .van-tab', { hasText: '2号保育舍' }).click();
    // Anchored, because a plain string would also match a longer alias that contains this one.
    // `cards` reads the selected tab's panel, so the count speaks for this house alone.
    await expect(cards(page).filter({ hasText: /^1号舍风机$/ })).toHaveCount(1);
    await page.locator('.house-tabs .van-tab', { hasText: '1号育肥舍' }).click();
    await expect(cards(page).filter({ hasText: /^1号舍风机$/ })).toHaveCount(0);
  });

  test('a refused move says why in red and closes the dialog; the device stays in its house', async ({
    page,
  }) => {
    // Answered in the browser, so the simulator never hears of the move. The HTTP status stays 200
    // and the refusal is the `code` in the body. The handler must be in place before the submit.
    await page.route('**/device/*/allot/org?*', (route) =>
      route.fulfill({ json: { code: 403, msg: '您在该养殖场的权限不能移动设备', data: null } }),
    );
    await chooseMenu(page, '编辑', '修改所属栋舍');
    await page.locator('.org-picker__chosen').click();
    await page.getByRole('option', { name: '2号保育舍' }).click();
    await page.getByRole('button', { name: '提交修改' }).click();
    const snack = page.locator('.van-notify');
    await expect(snack).toHaveText('您在该养殖场的权限不能移动设备');
    // Compared with the computed style, which the browser gives as rgb(): a stylesheet's #e20202
    // reads as 226, 2, 2.
    await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
    await expect(page.locator('.edit-dialog')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('refused-move.png') });
    await back(page);
    await page.locator('.house-tabs .van-tab', { hasText: '1号育肥舍' }).click();
    // The simulator still has the device here, so a missing card would mean that the client had
    // moved it in spite of the refusal.
    await expect(cards(page).filter({ hasText: /^1号舍风机$/ })).toHaveCount(1);
  });

  test('renames the controls: an empty name is refused, then the new names show', async ({ page }) => {
    await chooseMenu(page, '编辑', '修改控制名称');
    const fields = page.locator('.control-row input');
    await expect(fields).toHaveCount(4);
    // `nth` counts from zero, so 3 is the last of the four fields.
    await fields.nth(3).fill('');
    await page.getByRole('button', { name: '提交修改' }).click();
    await expect(page.locator('.snack-bar')).toHaveText('名称不能为空');
    // The dialog stays open after the refusal, so the same `fields` serve for the second try.
    await expect(page.locator('.edit-dialog')).toBeVisible();
    await fields.nth(3).fill('南侧卷帘');
    await page.getByRole('button', { name: '提交修改' }).click();
    await expect(page.locator('.snack-bar')).toHaveText('修改成功');
    // The array fixes number and order: three names stay as they were and the fourth is the one
    // typed.
    await expect(page.locator('.telemetry-cell__label')).toHaveText([
      '东侧风机',
      '西侧风机',
      '湿帘',
      '南侧卷帘',
    ]);
  });

  test('removes the device after the confirmation: home, without its card', async ({ page }) => {
    await chooseMenu(page, '更多', '移除设备');
    await expect(
      page.getByText('注意，此操作将移除本设备的绑定关系。移除后，可根据需要再次绑定。'),
    ).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.snack-bar')).toHaveText('移除设备成功！');
    // Removal itself leads home, so `back` is not called; a single page left means that the device
    // page is gone.
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    // A list not yet drawn would also hold no such card, so one card has to be visible before the
    // zero count means anything.
    await expect(cards(page).first()).toBeVisible();
    await expect(cards(page).filter({ hasText: /^1号舍风机$/ })).toHaveCount(0);
  });
});
