// Sharing a farm with the second demo account: the phone field's checks, a refusal, a share at
// "非操作人员" that the second user sees as a shared farm with its devices, and the levels holding on
// the server (a house refused to a viewer, allowed to a "管理员"; a controller's switch refused to a
// viewer, which then shows the page read-only with the server's reason; obeyed for an "操作员").
import type { Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  SECOND_PASSWORD,
  SECOND_PHONE,
  expect,
  test,
  type Sim,
} from './fixtures.ts';
import { logIn, settled } from './journeys.ts';

const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);
const home = (page: Page) => route(page, '/home');

async function openMenuRow(page: Page, title: string): Promise<void> {
  await home(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
  await page.locator('.column-cell', { hasText: title }).click();
}

/** Signs in from the login page as it is after a logout. */
async function signInAs(page: Page, sim: Sim, phone: string, password: string): Promise<void> {
  const login = route(page, '/login');
  await expect(login).toBeVisible();
  await login.getByLabel('手机号码').fill(phone);
  await login.getByLabel('密码', { exact: true }).fill(password);
  await login.getByLabel('验证码').click();
  await expect(login.locator('img.captcha-image')).toBeVisible();
  await login.getByLabel('验证码').fill((await sim.captcha()).answer);
  await login.getByLabel('手机号码').click();
  const agree = login.locator('.agree-line .van-checkbox');
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(home(page)).toBeVisible();
}

/** Shares a farm through the share page, as the signed-in user, and closes the success dialog. */
async function shareFarm(page: Page, farm: string, level: string, phone: string): Promise<void> {
  await openMenuRow(page, '分享场地');
  const share = route(page, '/share');
  await share.locator('.van-dropdown-menu__title').click();
  await share.locator('.van-dropdown-item__option', { hasText: farm }).click();
  await expect(share.locator('.van-dropdown-menu__title')).toHaveText(farm);
  await share.getByRole('button', { name: level }).click();
  await share.locator('.share-card__phone input').fill(phone);
  await share.getByRole('button', { name: '确认分享' }).click();
  const done = page.getByRole('dialog', { name: '分享成功' });
  await expect(done).toContainText('您已成功分享！');
  await done.getByRole('button', { name: '确定' }).click();
  await expect(route(page, '/share')).toHaveCount(0);
}

/** From the home shell: the farm chosen on the device tab, then a device's own page from the whole-farm tab. */
async function openDeviceOf(page: Page, farm: string, alias: string, pageRoute: string): Promise<void> {
  await home(page).locator('.van-tabbar-item', { hasText: '设备' }).click();
  await page.getByRole('button', { name: '选择养殖场' }).click();
  await page.getByRole('menuitem', { name: farm }).click();
  await expect(page.locator('.app-bar__title')).toHaveText(farm);
  await page.locator('.house-tabs .van-tab').first().click();
  await page
    .locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias')
    .filter({ hasText: new RegExp(`^${alias}$`) })
    .click();
  await expect(route(page, pageRoute)).toBeVisible();
}

test.describe('sharing a farm', () => {
  test.beforeEach(({ secrets }) => {
    secrets.add(DEMO_PASSWORD);
    secrets.add(SECOND_PASSWORD);
  });

  test('checks the phone number as typed and on confirm', async ({ page, sim }) => {
    await logIn(page, sim);
    await openMenuRow(page, '分享场地');
    const share = route(page, '/share');
    const field = share.locator('.share-card__phone');
    const cases: [string, string, string, string][] = [
      // typed, kept in the field, message while typing, message after "确认分享"
      ['13800', '13800', '请输入完整的11位手机号', '请输入11位有效手机号'],
      ['', '', '', '手机号不能为空'],
      ['12345678901', '12345678901', '', '请输入11位有效手机号'],
      ['138-0013-8000-99', '13800138000', '', ''],
    ];
    for (const [typed, kept, typing, submit] of cases) {
      await field.locator('input').fill(typed);
      await expect(field.locator('input')).toHaveValue(kept);
      await expect(field.locator('.van-field__error-message')).toHaveText(typing ? [typing] : []);
      if (submit === '') continue;
      await share.getByRole('button', { name: '确认分享' }).click();
      await expect(field.locator('.van-field__error-message')).toHaveText(submit);
    }
    expect(await sim.shares()).toEqual([]);
  });

  test('the level and method buttons are named by their texts alone, without their icons', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    await openMenuRow(page, '分享场地');
    const choices = route(page, '/share').locator('.share-choice');
    await expect(choices).toHaveCount(5);
    const names = ['管理员', '操作员', '非操作人员', '手机号分享', '微信分享'];
    for (const [i, name] of names.entries()) await expect(choices.nth(i)).toHaveAccessibleName(name);
    await route(page, '/share').getByRole('button', { name: '操作员', exact: true }).click();
    await expect(choices.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(choices.nth(0)).toHaveAttribute('aria-pressed', 'false');
  });

  test('shows a refusal in the failure dialog and keeps the entries', async ({ page, sim }) => {
    await logIn(page, sim);
    await openMenuRow(page, '分享场地');
    const share = route(page, '/share');
    await share.locator('.share-card__phone input').fill('13312341234');
    await share.getByRole('button', { name: '确认分享' }).click();
    const dialog = page.getByRole('dialog', { name: '操作失败' });
    await expect(dialog).toContainText('Exception: 该手机号尚未注册，请对方先注册账号');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    await expect(share.locator('.share-card__phone input')).toHaveValue('13312341234');
  });

  test('shares at 非操作人员: the second user sees the farm and its devices, and the levels hold', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    await shareFarm(page, '东山种猪场', '非操作人员', SECOND_PHONE);
    expect(await sim.shares()).toEqual([{ farmId: 3, userId: 1002, level: 3 }]);

    // The second user: the farm is a shared one, with its devices.
    await openMenuRow(page, '退出登录');
    await signInAs(page, sim, SECOND_PHONE, SECOND_PASSWORD);
    await openMenuRow(page, '栋舍管理');
    const farms = route(page, '/orgmanage').locator('.farm-cell');
    await expect(farms.locator('.farm-cell__name')).toHaveText(['东山种猪场', '南湖育肥场']);
    await expect(farms.locator('.farm-cell__line')).toHaveText(['共享的养殖场', '创建的养殖场']);

    // A viewer may not add a house: the server's refusal shows in red and nothing is added.
    await farms.filter({ hasText: '东山种猪场' }).click();
    const details = route(page, '/farmdetails');
    await details.getByRole('button', { name: '新增栋舍' }).click();
    const dialog = page.locator('.house-dialog');
    await dialog.locator('input').fill('访客舍');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(page.locator('.van-notify')).toHaveText(
      '您在该养殖场的权限为“非操作人员”，不能修改栋舍、设备或分享养殖场',
    );
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(details.locator('.farm-cell__name')).toHaveText(['B栋公猪舍', 'A栋分娩舍']);

    // Shared again as 管理员, the same user adds it.
    await sim.share(3, SECOND_PHONE, 1);
    await details.getByRole('button', { name: '新增栋舍' }).click();
    await dialog.locator('input').fill('访客舍');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(dialog).toBeHidden();
    await expect(details.locator('.farm-cell__name')).toHaveText(['B栋公猪舍', 'A栋分娩舍', '访客舍']);

    await details.locator('.van-nav-bar__left').click();
    await route(page, '/orgmanage').locator('.van-nav-bar__left').click();
    await home(page).locator('.van-tabbar-item', { hasText: '设备' }).click();
    await page.getByRole('button', { name: '选择养殖场' }).click();
    await page.getByRole('menuitem', { name: '东山种猪场' }).click();
    const cards = page.locator(
      '.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .device-cell__alias',
    );
    await expect(cards).toHaveText(['东山网关', 'B栋氨气', 'B栋摄像头', 'A栋温湿度', 'A栋风机']);
  });

  test('a viewer’s switch is refused with the server’s message; shared again as 操作员 it is obeyed', async ({
    page,
    sim,
  }) => {
    // 东山种猪场's fan controller is offline in the seed; online, its switches answer to the levels alone.
    await sim.setOnline('dev-203', true);
    await logIn(page, sim);
    const switches = page.locator('.telemetry-cell .van-switch');
    const cases: { level: string; stored: number; refusal: string | null }[] = [
      { level: '非操作人员', stored: 3, refusal: '您的权限为只读，不能控制该设备' },
      // Sharing again changes the level of the same row.
      { level: '操作员', stored: 2, refusal: null },
    ];
    for (const { level, stored, refusal } of cases) {
      await shareFarm(page, '东山种猪场', level, SECOND_PHONE);
      expect(await sim.shares()).toEqual([{ farmId: 3, userId: 1002, level: stored }]);
      await openMenuRow(page, '退出登录');
      await signInAs(page, sim, SECOND_PHONE, SECOND_PASSWORD);

      await openDeviceOf(page, '东山种猪场', 'A栋风机', '/showcontroller');
      await expect(page.locator('.telemetry-cell__label')).toHaveCount(4);
      await expect(switches.first()).not.toHaveClass(/van-switch--disabled/);
      const before = (await switches.first().getAttribute('aria-checked')) === 'true';
      // The status polls go unanswered from the tap on: only the command's answer can stop the busy
      // indicator (the polls would let it go after six of them).
      const stalled = '**/device/dev-203/status**';
      if (refusal !== null) await page.route(stalled, (r) => r.abort());
      await switches.first().click();
      if (refusal !== null) {
        const snack = page.locator('.snack-bar');
        await expect(snack).toHaveText(refusal);
        await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
        await expect(page.locator('.switch-grid__busy')).toHaveCount(0);
        // Read-only from now on: every switch and both "all" buttons disabled, with the server's reason.
        await expect(page.locator('.controller-page__read-only')).toHaveText(refusal);
        await expect(switches).toHaveClass(Array(4).fill(/van-switch--disabled/));
        for (const name of ['全部打开', '全部关闭'])
          await expect(page.getByRole('button', { name })).toBeDisabled();
        await page.unroute(stalled);
        await expect(switches.first()).toHaveAttribute('aria-checked', String(before));
        expect((await sim.deviceLive('dev-203')).commands).toEqual([]);
        const header = page.locator('.device-header');
        const menu = page.locator('.van-popover').filter({ visible: true });
        await header.getByRole('button', { name: '编辑' }).click();
        await expect(menu.locator('.van-popover__action')).toHaveClass(
          Array(3).fill(/van-popover__action--disabled/),
        );
        await settled(page);
        await page.screenshot({ path: test.info().outputPath('read-only-controller-menu.png') });
        await header.getByRole('button', { name: '编辑' }).click();
        await expect(menu).toHaveCount(0);
        await header.getByRole('button', { name: '更多' }).click();
        await expect(menu.locator('.van-popover__action', { hasText: '移除设备' })).toHaveClass(
          /van-popover__action--disabled/,
        );
        await expect(menu.locator('.van-popover__action', { hasText: '设备信息' })).not.toHaveClass(
          /van-popover__action--disabled/,
        );
        await header.getByRole('button', { name: '更多' }).click();
        await expect(menu).toHaveCount(0);
        // The polls answer again, the device online: the switches stay disabled.
        await page.waitForResponse((r) => r.url().includes('/device/dev-203/status') && r.ok());
        await expect(page.locator('.device-header__badge')).toHaveText('在线');
        await expect(switches).toHaveClass(Array(4).fill(/van-switch--disabled/));
        await settled(page);
        await page.screenshot({ path: test.info().outputPath('read-only-controller.png') });
      } else {
        await expect(switches.first()).toHaveAttribute('aria-checked', String(!before));
        await expect(page.locator('.switch-grid__busy')).toBeHidden();
        const { commands } = await sim.deviceLive('dev-203');
        expect(commands.map((c) => ({ userId: c.userId, applied: c.applied }))).toEqual([
          { userId: 1002, applied: true },
        ]);
      }

      // Back to the owner for the next share.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(route(page, '/showcontroller')).toHaveCount(0);
      await openMenuRow(page, '退出登录');
      await signInAs(page, sim, DEMO_PHONE, DEMO_PASSWORD);
    }
  });
});
