// Farm management: the demo farms with their labels, a house added and deleted, a farm deleted and
// one of its released devices bound again through the scanner (in the `camera-released` project).
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn } from './journeys.ts';
import { RELEASED_CAMERA_TAG, RELEASED_DEVICE_NAME } from './camera_codes.ts';

/**
 * Scopes a lookup to one page by its route. `/orgmanage` and `/farmdetails` both use `.farm-cell`,
 * for farms and for houses, so an unscoped lookup could mix the two.
 */
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);
const farmRows = (page: Page) => route(page, '/orgmanage').locator('.farm-cell');
const houseNames = (page: Page) => route(page, '/farmdetails').locator('.farm-cell__name');

/**
 * Goes to the farm list by way of the home page's "我的" tab. It returns once the page is visible,
 * not once the farms are listed; the callers' own checks and clicks wait for the rows.
 */
async function openFarmManagement(page: Page, sim: Sim): Promise<void> {
  await logIn(page, sim);
  await route(page, '/home').locator('.van-tabbar-item', { hasText: '我的' }).click();
  await page.locator('.column-cell', { hasText: '栋舍管理' }).click();
  await expect(route(page, '/orgmanage')).toBeVisible();
}

/**
 * A device can have a card both under the whole-farm tab and under its house, so inactive panels
 * are left out to keep it from counting twice. The same selector stands in device_pages.ts and
 * devices.spec.ts and has to change with them.
 */
const cards = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias');

test.describe('farm management', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('lists both demo farms, adds a house and deletes it', async ({ page, sim }) => {
    await openFarmManagement(page, sim);
    await expect(farmRows(page).locator('.farm-cell__name')).toHaveText(['东山种猪场', '青禾一号猪场']);
    await expect(farmRows(page).locator('.farm-cell__line')).toHaveText(['创建的养殖场', '创建的养殖场']);

    await farmRows(page).filter({ hasText: '青禾一号猪场' }).click();
    const details = route(page, '/farmdetails');
    await expect(details.locator('.farm-details__title')).toHaveText('青禾一号猪场');
    // The starting list, to which the deletion at the end must return exactly.
    await expect(houseNames(page)).toHaveText(['2号保育舍', '1号育肥舍', '3号妊娠舍']);

    await details.getByRole('button', { name: '新增栋舍' }).click();
    const dialog = page.locator('.house-dialog');
    // Pressed with the field still empty: the refusal keeps the dialog open, and the name is then
    // typed into the same one.
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(dialog).toContainText('请输入栋舍名称');
    await dialog.locator('input').fill('4号隔离舍');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(dialog).toBeHidden();
    await expect(houseNames(page)).toHaveText(['2号保育舍', '1号育肥舍', '3号妊娠舍', '4号隔离舍']);

    // The delete button is sought inside the new house's row, because the other houses have rows
    // of their own and a page-wide lookup could match several buttons.
    await details
      .locator('.farm-cell', { hasText: '4号隔离舍' })
      .getByRole('button', { name: '删除栋舍' })
      .click();
    const question = page.locator('.delete-org-dialog');
    // Farms and houses share this dialog, so its title is checked for both the kind and the name
    // before confirming.
    await expect(question).toContainText('删除栋舍-4号隔离舍');
    await expect(question).toContainText('释放后的设备可重新添加绑定。');
    await question.getByRole('button', { name: '确定删除' }).click();
    await expect(question).toBeHidden();
    await expect(houseNames(page)).toHaveText(['2号保育舍', '1号育肥舍', '3号妊娠舍']);
  });

  test('the add-house dialog opens on an empty field with no error, every time', async ({ page, sim }) => {
    await openFarmManagement(page, sim);
    await farmRows(page).filter({ hasText: '青禾一号猪场' }).click();
    const details = route(page, '/farmdetails');
    const dialog = page.locator('.house-dialog');
    const input = dialog.locator('input');
    // The second opening follows a refused "添加", whose error must not be carried over.
    for (const opening of ['first', 'after an error']) {
      await details.getByRole('button', { name: '新增栋舍' }).click();
      // `opening` is the message shown when a check fails, telling which of the two rounds broke.
      // The focus check also proves that the dialog is open before the absence of an error is
      // tested.
      await expect(input, opening).toBeFocused();
      await expect(input, opening).toHaveValue('');
      await expect(dialog, opening).not.toContainText('请输入栋舍名称');
      // Would pass with no dialog at all, so it relies on the checks above it.
      await expect(dialog.locator('.house-dialog__field--error'), opening).toHaveCount(0);
      // In the first round this leaves behind the error that the second opening must not show.
      await dialog.getByRole('button', { name: '添加' }).click();
      await expect(dialog).toContainText('请输入栋舍名称');
      await dialog.getByRole('button', { name: '取消' }).click();
      // The next round presses a button on the page beneath, so the dialog has to be gone first.
      await expect(dialog).toBeHidden();
    }
  });

  test('after the name error, one press low on 添加 with a name typed adds the house', async ({
    page,
    sim,
  }) => {
    await openFarmManagement(page, sim);
    await farmRows(page).filter({ hasText: '青禾一号猪场' }).click();
    const details = route(page, '/farmdetails');
    await details.getByRole('button', { name: '新增栋舍' }).click();
    const dialog = page.locator('.house-dialog');
    const add = dialog.getByRole('button', { name: '添加' });
    // Here the empty submit itself brings up the error, with the focus still to be put in the
    // field by the fill below.
    await add.click();
    await expect(dialog).toContainText('请输入栋舍名称');
    await dialog.locator('input').fill('5号后备舍');
    // The field loses the focus, and its error, under this press, near the button's lower edge.
    const box = (await add.boundingBox())!;
    // Four pixels above the lower edge: a button of 120 by 40 is pressed at (60, 36). If the
    // vanishing error moved the button up by more than that during the press, the click would miss
    // and the dialog would stay open.
    await add.click({ position: { x: box.width / 2, y: box.height - 4 } });
    await expect(dialog).toBeHidden();
    await expect(houseNames(page)).toHaveText(['2号保育舍', '1号育肥舍', '3号妊娠舍', '5号后备舍']);
  });

  // The order matters: the gateway on the camera's label belongs to this farm, so the farm has to
  // be deleted before the device can be bound again.
  test(
    'deletes a farm, whose released gateway is bound again through the scanner',
    { tag: RELEASED_CAMERA_TAG },
    async ({ page, sim }) => {
      await openFarmManagement(page, sim);
      await farmRows(page).filter({ hasText: '东山种猪场' }).click();
      const details = route(page, '/farmdetails');
      await details.getByRole('button', { name: '删除养殖场' }).click();
      const question = page.locator('.delete-org-dialog');
      await expect(question).toContainText('删除养殖场-东山种猪场');
      await question.getByRole('button', { name: '确定删除' }).click();
      await expect(route(page, '/farmdetails')).toHaveCount(0);
      await expect(farmRows(page).locator('.farm-cell__name')).toHaveText(['青禾一号猪场']);
      // Read once, without retries, so it must follow the checks above, which wait until the page
      // shows the deletion as done.
      const released = await sim.unboundDevices();
      // Order and further released devices do not matter; these three ids must be among them.
      expect(released.map((d) => d.id)).toEqual(expect.arrayContaining(['dev-201', 'dev-202', 'dev-203']));

      // The camera shows the released gateway's label: the bind page offers only the farm that is left.
      await route(page, '/orgmanage').locator('.van-nav-bar__left').click();
      await route(page, '/home').locator('.van-tabbar-item', { hasText: '设备' }).click();
      // The deleted farm was the one shown after login, so the device tab has to move to the
      // remaining one.
      await expect(page.locator('.app-bar__title')).toHaveText('青禾一号猪场');
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByText('添加设备', { exact: true }).click();
      const newDevice = route(page, '/newdevice');
      // Nothing more is pressed after "添加设备": the camera has to start and the code be read before
      // this page opens, hence the longer wait.
      await expect(newDevice).toBeVisible({ timeout: 15_000 });
      await expect(newDevice.locator('input[name="alias"]')).toHaveValue(RELEASED_DEVICE_NAME);
      await expect(newDevice.locator('.new-device__code')).toHaveText('设备编码：QHGWY100201');
      await expect(newDevice.locator('.new-device__org')).toHaveText('-- 青禾一号猪场');
      await newDevice.locator('.new-device__org').click();
      // The farm itself comes first, then its houses; an entry left over from the deleted farm
      // would break the exact list.
      await expect(page.locator('.van-action-sheet__name')).toHaveText([
        '青禾一号猪场',
        '2号保育舍',
        '1号育肥舍',
        '3号妊娠舍',
      ]);
      await page.locator('.van-action-sheet__item', { hasText: '2号保育舍' }).click();
      await newDevice.locator('input[name="alias"]').fill('重新绑定的网关');
      await newDevice.getByRole('button', { name: '确认添加' }).click();
      await expect(page.getByText('设备添加成功')).toBeVisible();
      await expect(page.locator('.nav-page')).toHaveCount(1);

      const devices = await sim.devices();
      // The house picked above, 2号保育舍, has the id 13. If the device were missing, `?.` would give
      // undefined and the comparison would fail instead of the lookup throwing.
      expect(devices.find((d) => d.id === 'dev-201')?.orgId).toBe(13);
      await expect(cards(page).filter({ hasText: '重新绑定的网关' })).toHaveCount(1);
    },
  );

  test('shows a failed deletion in red and keeps the farm', async ({ page, sim }) => {
    await openFarmManagement(page, sim);
    await farmRows(page).filter({ hasText: '东山种猪场' }).click();
    // Limited to DELETE on this farm's id, 3, so requests of other methods to that path are not
    // failed. It has to be set before the deletion is confirmed.
    await sim.control('POST', '/fail', { path: '/system/organization/3', method: 'DELETE', status: 502 });
    await route(page, '/farmdetails').getByRole('button', { name: '删除养殖场' }).click();
    const question = page.locator('.delete-org-dialog');
    await question.getByRole('button', { name: '确定删除' }).click();
    const snack = page.locator('.van-notify');
    await expect(snack).toHaveText('网络错误，删除失败');
    await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
    // Unlike a successful deletion, a failed one leaves the question open, so it is cancelled by
    // hand before the houses are checked.
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '取消' }).click();
    await expect(houseNames(page)).toHaveText(['B栋公猪舍', 'A栋分娩舍']);
  });
});
