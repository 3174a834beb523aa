// Password reset: a code read from the simulator sets a new password; "确定" leads to an empty login
// page, where the old password is refused and the new one signs in.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test, type Sim } from './fixtures.ts';
import { sharedDialog } from './journeys.ts';

/**
 * Differs from `DEMO_PASSWORD`, otherwise the refusal of the old password could not be told from a
 * reset that did nothing.
 */
const NEW_PASSWORD = 'Reset#2580';

const resetPage = (page: Page) => page.locator('.nav-page[data-route="/resetpasswd"]');
/** The top login page: after a reset a new one lies over the one that opened the reset page. */
const topLogin = (page: Page) => page.locator('.nav-page[data-route="/login"]').last();

/**
 * Goes through the login page's own link instead of loading the route directly, so a login page
 * lies beneath the reset page, as `topLogin` expects.
 */
async function openReset(page: Page) {
  await page.goto('/');
  await page.locator('.agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(resetPage(page).getByRole('heading', { name: '重置密码' })).toBeVisible();
}

/**
 * Leaves the agreement box alone. When it is unticked, pressing "登录" raises the agreement dialog,
 * and the caller has to answer it.
 */
async function logIn(page: Page, sim: Sim, password: string) {
  const form = topLogin(page);
  await form.getByLabel('手机号码').fill(DEMO_PHONE);
  await form.getByLabel('密码').fill(password);
  await form.getByLabel('验证码').click();
  await expect(form.locator('img.captcha-image')).toBeVisible();
  // Reads the simulator's current captcha, so the image on the page must belong to that same one
  // when this runs.
  await form.getByLabel('验证码').fill((await sim.captcha()).answer);
  await form.getByLabel('手机号码').click();
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

test.beforeEach(({ secrets }) => {
  secrets.add(NEW_PASSWORD);
});

test('a new password set with an SMS code replaces the old one', async ({ page, sim, secrets }) => {
  await openReset(page);
  const form = resetPage(page);
  // The spaces around the number are deliberate: the code is later read under the bare number, so
  // this passes only if the padding is dropped on the way.
  await form.getByLabel('手机号码').fill(` ${DEMO_PHONE} `);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('.van-notify')).toHaveText('验证码已发送，请注意查收');
  // The pattern accepts any number of seconds, since the countdown may already have ticked when
  // the check runs.
  await expect(form.locator('.code-button')).toHaveText(/^\d+s后重发$/);
  await expect(form.locator('.code-button')).toBeDisabled();
  const code = await sim.smsCode(DEMO_PHONE);
  secrets.add(code);
  await form.getByLabel('验证码').fill(code);
  // "新密码" is also part of "确认新密码", so without `exact` the label would match both fields and
  // Playwright would refuse the ambiguous locator.
  await form.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await form.getByLabel('确认新密码').fill(NEW_PASSWORD);
  await form.getByRole('button', { name: '重置密码' }).click();

  const dialog = page.locator('.app-dialog--notice');
  await expect(dialog).toContainText('成功');
  await expect(dialog).toContainText('密码已重置成功，请返回登录');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(resetPage(page)).toHaveCount(0);
  // Empty fields show that the top login page is a fresh one, not the page that opened the reset.
  await expect(topLogin(page).getByLabel('手机号码')).toHaveValue('');
  await expect(topLogin(page).getByLabel('密码')).toHaveValue('');

  // The old password goes first. Agreeing in the dialog carries this attempt on without a second
  // press of "登录", and the later call with the new password expects no dialog.
  await logIn(page, sim, DEMO_PASSWORD);
  // The new login page starts with the box unticked.
  await sharedDialog(page, '是否同意用户协议').getByRole('button', { name: '同意', exact: true }).click();
  const snack = page.locator('.van-notify');
  await expect(snack).toHaveText('用户名或密码错误');
  await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');

  // A captcha serves one try; a tap on the image fetches the next one.
  const used = (await sim.captcha()).captchaId;
  // The fetch is asynchronous and the old image is already visible, so the check in `logIn` would
  // not wait for the new one. Polling until the id changes keeps `logIn` from reading the answer
  // to the spent captcha.
  await topLogin(page).locator('img.captcha-image').click();
  await expect.poll(async () => (await sim.captcha()).captchaId).not.toBe(used);
  await logIn(page, sim, NEW_PASSWORD);
  await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
});

test('a wrong code is refused with "重置失败：" and the form is kept', async ({ page, sim, secrets }) => {
  await openReset(page);
  const form = resetPage(page);
  await form.getByLabel('手机号码').fill(DEMO_PHONE);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('.van-notify')).toHaveText('验证码已发送，请注意查收');
  const code = await sim.smsCode(DEMO_PHONE);
  secrets.add(code);
  // Guarantees a wrong code of the right length: "000000" is used unless that happens to be the
  // real one, in which case "111111" is.
  await form.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000');
  await form.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
  await form.getByLabel('确认新密码').fill(NEW_PASSWORD);
  await form.getByRole('button', { name: '重置密码' }).click();
  await expect(page.locator('.van-notify')).toHaveText('重置失败：验证码错误');
  // The typed password is still there and no success notice exists, so the user can correct the
  // code without starting again.
  await expect(form.getByLabel('新密码', { exact: true })).toHaveValue(NEW_PASSWORD);
  await expect(page.locator('.app-dialog--notice')).toHaveCount(0);
});
