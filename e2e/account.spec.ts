// The profile tab and the account pages: who is signed in, the password change, the About page and
// the account deletion, against the simulator's real accounts.
import type { Page } from '@playwright/test';
import pkg from '../package.json' with { type: 'json' };
import { DEMO_PASSWORD, DEMO_PHONE, expect, test, type Sim } from './fixtures.ts';
import { logIn, settled } from './journeys.ts';

/**
 * More than one `.nav-page` can stand in the DOM at once, so a locator scoped by `data-route`
 * can't match the same label or button on another page of the stack.
 */
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);

/** Signs in with any account from the login page as it is (the agreement already accepted). */
async function signInAs(
  page: Page,
  sim: Sim,
  phone: string,
  password: string,
  newCaptcha = false,
): Promise<void> {
  const login = route(page, '/login');
  await expect(login).toBeVisible();
  await login.getByLabel('手机号码').fill(phone);
  // getByLabel matches substrings by default; `exact` keeps this to the field whose label is just
  // 密码.
  await login.getByLabel('密码', { exact: true }).fill(password);
  await login.getByLabel('验证码').click();
  await expect(login.locator('img.captcha-image')).toBeVisible();
  // A captcha answers one attempt: after a refused one, tap the picture for a new one.
  if (newCaptcha) {
    // The id is read before the tap and polled until it differs. Without that wait, the answer
    // fetched below could still belong to the old picture.
    const before = (await sim.captcha()).captchaId;
    await login.locator('img.captcha-image').click();
    await expect.poll(async () => (await sim.captcha()).captchaId).not.toBe(before);
  }
  // The simulator hands out the answer, so the picture is never read. It is fetched last, when the
  // captcha on show is the one that will be checked.
  await login.getByLabel('验证码').fill((await sim.captcha()).answer);
  await login.getByLabel('手机号码').click();
  // A fresh login page has its agreement box unticked.
  const agree = login.locator('.agree-line .van-checkbox');
  // A click toggles the box, so one that is already ticked, as it may be on a second attempt on
  // the same page, must be left alone.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  // The outcome isn't awaited here, because callers use this for refused sign-ins as well as
  // accepted ones and assert the result themselves.
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

async function openMine(page: Page, sim: Sim): Promise<void> {
  await logIn(page, sim);
  await route(page, '/home').locator('.van-tabbar-item', { hasText: '我的' }).click();
  await expect(page.locator('.mine-page')).toBeVisible();
}

/** The size of each of the box files of the store in OPFS. */
function boxFileSizes(page: Page, names: string[]): Promise<number[]> {
  // The callback runs in the browser and can't see this module's variables, so the names go in as
  // an argument. `getFileHandle` without `create` rejects for a missing file: a 0 in the result
  // therefore means an existing, empty file.
  return page.evaluate(async (files) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
    const sizes: number[] = [];
    for (const file of files) sizes.push((await (await dir.getFileHandle(file)).getFile()).size);
    return sizes;
  }, names);
}

const RECORD_BOXES = ['farminfbox.box', 'houseinfbox.box', 'deviceinfbox.box'];

test.describe('我的', () => {
  test('shows who is signed in; the password change ends the session and only the new password opens it again', async ({
    page,
    sim,
    secrets,
  }) => {
    const NEW_PASSWORD = 'Xin-Mima-2027';
    secrets.add(NEW_PASSWORD);
    await openMine(page, sim);
    // The expected nickname comes from the simulator's own user record, so the page is compared
    // with the server's data and not with a copied string.
    const me = (await sim.users()).find((u) => u.phone === DEMO_PHONE)!;
    await expect(page.locator('.mine-header__name')).toHaveText(me.nickName);
    await expect(page.locator('.mine-header__org')).toHaveText(/^组织：.+/);

    await page.locator('.column-cell', { hasText: '安全设置' }).click();
    const account = route(page, '/account');
    await expect(account.locator('.account-card__name')).toHaveText(me.nickName);
    await account.getByRole('button', { name: '修改密码' }).click();

    const form = route(page, '/updatepswd');
    await form.getByRole('textbox', { name: '新密码', exact: true }).fill(NEW_PASSWORD);
    // One character short, 'Xin-Mima-202' against 'Xin-Mima-2027', so the form has to compare the
    // whole text to see the mismatch.
    await form.getByRole('textbox', { name: '确认新密码' }).fill(NEW_PASSWORD.slice(0, -1));
    await form.getByRole('button', { name: '更新密码' }).click();
    await expect(form.getByText('两次输入的密码不一致')).toBeVisible();
    await form.getByRole('textbox', { name: '确认新密码' }).fill(NEW_PASSWORD);
    await form.getByRole('button', { name: '更新密码' }).click();

    const done = page.locator('.app-dialog', { hasText: '密码已成功更新,请返回登录' });
    await expect(done).toBeVisible();
    await done.getByRole('button', { name: '确定' }).click();
    await expect(route(page, '/login')).toBeVisible();
    // The login page must be the only page left in the stack, with nothing of the ended session
    // beneath it to go back to.
    await expect(page.locator('.nav-page')).toHaveCount(1);

    // The old password goes first: its refusal shows that the change reached the server, which the
    // later success alone would not prove.
    await signInAs(page, sim, DEMO_PHONE, DEMO_PASSWORD);
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
    await expect(route(page, '/home')).toHaveCount(0);

    // The refused attempt used up its captcha, hence `true` for a new one.
    await signInAs(page, sim, DEMO_PHONE, NEW_PASSWORD, true);
    await expect(route(page, '/home')).toBeVisible();
  });

  test('About shows the version of the package', async ({ page, sim }) => {
    await openMine(page, sim);
    await page.locator('.column-cell', { hasText: '关于青禾云栏' }).click();
    const about = route(page, '/about');
    await expect(about.locator('.about-page__version')).toHaveText(`Version ${pkg.version}`);
    await expect(about.locator('.about-page__icp')).toBeVisible();
  });

  test('account deletion: the busy dialog holds through taps and back, then the login page asks for the agreement again and the boxes hold no farm', async ({
    page,
    sim,
  }) => {
    await openMine(page, sim);
    // The boxes must hold something before the deletion, or the zero sizes at the end would prove
    // nothing. Polled, since the files may still be filling after sign-in.
    await expect
      .poll(async () => (await boxFileSizes(page, RECORD_BOXES)).every((size) => size > 0))
      .toBe(true);

    await page.locator('.column-cell', { hasText: '安全设置' }).click();
    await route(page, '/account').getByRole('button', { name: '账号注销' }).click();
    const question = page.locator('.app-dialog', { hasText: '确认注销账号' });
    await expect(question).toContainText('您确定要注销账号吗？此操作将永久删除您的所有数据，且无法恢复。');
    // Long enough to try closing the busy dialog while the server works.
    await sim.fail({ method: 'DELETE', path: '/system/user/blocked', delayMs: 2500 });
    await question.getByRole('button', { name: '确认注销' }).click();

    const busy = page.locator('.app-dialog--progress');
    await expect(busy).toContainText('处理中...');
    // Two attempts to get out of the busy dialog: a tap near the window's corner, then the
    // browser's back action.
    await page.mouse.click(10, 10);
    await page.goBack();
    // Had the tap or the back action taken effect, a dialog or page would be leaving now.
    await settled(page);
    await expect(busy).toBeVisible();
    await expect(route(page, '/account')).toBeVisible();

    const done = page.locator('.app-dialog', { hasText: '账号已成功注销' });
    await expect(done).toContainText('操作成功');
    await done.getByRole('button', { name: '确定' }).click();

    await expect(route(page, '/login')).toBeVisible();
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    // Read once, without polling: the boxes must already be empty by the time the login page and
    // its agreement are showing.
    expect(await boxFileSizes(page, RECORD_BOXES)).toEqual([0, 0, 0]);
    expect((await sim.users()).some((u) => u.phone === DEMO_PHONE)).toBe(false);
  });
});
