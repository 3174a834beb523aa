// Registration: a new account with a code read from the simulator, the success dialog that closes
// once, and the first sign-in of the new account, which owns no farm yet.
import type { Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures.ts';

/**
 * The text code, the created user and the duplicate account are all looked up or made under this
 * one number, so it must stay the same throughout the file.
 */
const PHONE = '13912345678';
const PASSWORD = 'Nw#2468ab';
const NICKNAME = '新来的养殖户';

/**
 * The route names mislead: "/signin" holds the registration form, while signing in happens on
 * "/login". Scoping by route keeps labels that both forms carry, such as "验证码", apart.
 */
const signinPage = (page: Page) => page.locator('.nav-page[data-route="/signin"]');
const loginPage = (page: Page) => page.locator('.nav-page[data-route="/login"]');
const successDialog = (page: Page) => page.locator('.app-dialog--timed');

/**
 * Stops with the form complete but not submitted. The caller presses "注册" itself, which lets the
 * duplicate test create a rival account in between.
 */
async function fillRegistration(page: Page, sim: Sim, secrets: { add(text: string): void }) {
  await page.goto('/');
  // Without `exact` the name is matched as a substring, so "同意" would also match any longer label
  // containing it.
  await page.locator('.agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '注册账号' }).click();
  const form = signinPage(page);
  await expect(form.getByRole('heading', { name: '注册新的账号' })).toBeVisible();
  await form.getByLabel('输入手机号码').fill(PHONE);
  await form.getByLabel('设置用户名').fill(NICKNAME);
  await form.getByLabel('设置密码').fill(PASSWORD);
  await form.getByLabel('再次输入密码').fill(PASSWORD);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.locator('.van-notify')).toHaveText('验证码已发送，请注意查收');
  // Comes straight after the notice because it expects the countdown's starting value; once the
  // counter has ticked on, this text does not come back.
  await expect(form.locator('.code-button')).toHaveText('60S后再次发送');
  const code = await sim.smsCode(PHONE);
  // The code is known only now, so it is registered here, before it is typed, while the password
  // is registered in `beforeEach`.
  secrets.add(code);
  await form.getByLabel('验证码').fill(code);
  await form.getByRole('checkbox').click();
}

/** Signs in on the login page with the captcha the simulator handed out. */
async function logIn(page: Page, sim: Sim, phone: string, password: string) {
  const form = loginPage(page);
  await form.getByLabel('手机号码').fill(phone);
  await form.getByLabel('密码').fill(password);
  // Touching the field is what brings up the captcha. The image is awaited before the answer is
  // read from the simulator, so that there is a captcha to answer.
  await form.getByLabel('验证码').click();
  await expect(form.locator('img.captcha-image')).toBeVisible();
  await form.getByLabel('验证码').fill((await sim.captcha()).answer);
  // Moves the focus out of the captcha field before the form is sent.
  await form.getByLabel('手机号码').click();
  // The first-use agreement ticked the box on the first login page; a later one starts unticked.
  const box = form.getByRole('checkbox');
  // A click toggles the box, so it is pressed only while unticked; clicking a ticked one would
  // withdraw the agreement.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

test.beforeEach(({ secrets }) => {
  secrets.add(PASSWORD);
});

test('registers, closes by itself after two seconds, and the new account signs in to an empty farm list', async ({
  page,
  sim,
  secrets,
}) => {
  await fillRegistration(page, sim, secrets);
  await signinPage(page).getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('.van-notify')).toHaveText(`${NICKNAME} 注册成功,返回并登录`);
  await expect(successDialog(page)).toContainText('注册成功');
  await expect(successDialog(page)).toContainText('将返回登录界面！');
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(successDialog(page)).toBeVisible();
  // Four seconds is an upper bound, not a measurement: the check polls and passes as soon as the
  // two-second dialog has gone.
  await expect(successDialog(page)).toBeHidden({ timeout: 4000 });
  // A count of zero means the page has left the DOM, which is stricter than being hidden behind
  // the login page.
  await expect(signinPage(page)).toHaveCount(0);
  await expect(loginPage(page)).toBeVisible();

  // Other accounts may exist, so this searches for one that has both the number and the nickname.
  expect((await sim.users()).some((u) => u.phone === PHONE && u.nickName === NICKNAME)).toBe(true);
  await logIn(page, sim, PHONE, PASSWORD);
  await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
  await expect(page.getByText('没有养殖场请添加')).toBeVisible();
});

test('"确定" closes the success dialog at once, and nothing else closes when its two seconds are up', async ({
  page,
  sim,
  secrets,
}) => {
  // The dialog's two seconds run on the page clock, which the test moves past them.
  await page.clock.install();
  await fillRegistration(page, sim, secrets);
  await signinPage(page).getByRole('button', { name: '注册', exact: true }).click();
  await successDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(successDialog(page)).toBeHidden();
  await expect(signinPage(page)).toHaveCount(0);
  // When they are up, nothing more closes.
  await page.clock.fastForward(2500);
  await expect(loginPage(page)).toBeVisible();
  await expect(loginPage(page).getByRole('heading', { name: '登录您的账号' })).toBeVisible();
});

test('a second registration of the number is refused in red and the form is kept', async ({
  page,
  sim,
  secrets,
}) => {
  await fillRegistration(page, sim, secrets);
  // The number becomes taken only after the code was sent and the form filled, so the refusal has
  // to come from the submission itself.
  await sim.createUser(PHONE, 'Other#pw1');
  await signinPage(page).getByRole('button', { name: '注册', exact: true }).click();
  const snack = page.locator('.van-notify');
  await expect(snack).toHaveText('该手机号已注册，请直接登录');
  // Computed colours are reported in `rgb()` form, so the expected value has to be written that
  // way too.
  await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
  await expect(signinPage(page).getByLabel('设置用户名')).toHaveValue(NICKNAME);
});
