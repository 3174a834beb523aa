// SMS login: from the password login page to the home shell with a code read from the simulator,
// and the three ways a try can go wrong, each with its own text.
import type { Page } from '@playwright/test';
import { DEMO_PHONE, expect, test } from './fixtures.ts';

const smsPage = (page: Page) => page.locator('.mobile-login');
const codeButton = (page: Page) => smsPage(page).locator('.code-button');
const toast = (page: Page) => page.locator('.color-toast');

async function openSmsLogin(page: Page) {
  await page.goto('/');
  await page.locator('.agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  await expect(smsPage(page).getByText('手机验证码登录')).toBeVisible();
  await expect(smsPage(page).getByRole('heading', { name: '欢迎回来' })).toBeVisible();
}

test('a code from the simulator signs in, the button counting down with the clock', async ({
  page,
  sim,
  secrets,
}) => {
  await page.clock.install();
  await openSmsLogin(page);
  await smsPage(page).getByLabel('手机号码').fill(DEMO_PHONE);

  // Hold the page's clock from here, so each second of the count is one step of ours.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await codeButton(page).click();
  await expect(toast(page)).toHaveText('验证码已发送，请查收');
  await expect(codeButton(page)).toHaveText('60s');
  await expect(codeButton(page)).toBeDisabled();
  for (const label of ['59s', '58s', '57s']) {
    await page.clock.runFor(1000);
    await expect(codeButton(page)).toHaveText(label);
  }
  await page.clock.runFor(57_000);
  await expect(codeButton(page)).toHaveText('获取验证码');
  await expect(codeButton(page)).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(codeButton(page)).toBeEnabled();
  await page.clock.resume();

  const code = await sim.smsCode(DEMO_PHONE);
  secrets.add(code);
  await smsPage(page).getByLabel('验证码').fill(code);
  await smsPage(page).getByRole('button', { name: '立即登录' }).click();
  await expect(toast(page)).toHaveText('登录成功');
  await expect(toast(page)).toHaveCSS('background-color', 'rgb(23, 122, 27)');
  await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
  // Replaced by the home shell; the password login page that pushed it stays below.
  await expect(smsPage(page)).toHaveCount(0);
});

test("a wrong code is refused with the server's message and the page stays", async ({
  page,
  sim,
  secrets,
}) => {
  await openSmsLogin(page);
  await smsPage(page).getByLabel('手机号码').fill(DEMO_PHONE);
  await codeButton(page).click();
  await expect(toast(page)).toHaveText('验证码已发送，请查收');
  const code = await sim.smsCode(DEMO_PHONE);
  secrets.add(code);
  const wrong = code === '000000' ? '111111' : '000000';
  await smsPage(page).getByLabel('验证码').fill(wrong);
  await smsPage(page).getByRole('button', { name: '立即登录' }).click();
  await expect(toast(page)).toHaveText('登录失败：验证码错误');
  await expect(toast(page)).toHaveCSS('background-color', 'rgb(226, 2, 2)');
  await expect(smsPage(page)).toBeVisible();
  await expect(smsPage(page).getByLabel('验证码')).toHaveValue(wrong);
});

const failedRequests = [
  {
    name: 'a dropped request',
    phone: DEMO_PHONE,
    // A browser may retry a request whose connection was reset: drop every try.
    arrange: { path: '/system/user/sendcode', method: 'POST', drop: true, times: 5 },
    text: '网络请求失败，请检查网络',
  },
  {
    // The server refuses with HTTP 200 and its own "code" and "msg".
    name: 'a refused request',
    phone: '13700137000',
    arrange: null,
    text: '该手机号未注册，请先注册',
  },
];

for (const { name, phone, arrange, text } of failedRequests) {
  test(`${name} shows "${text}" and gives the button back at once`, async ({ page, sim }) => {
    await openSmsLogin(page);
    if (arrange) await sim.fail(arrange);
    await smsPage(page).getByLabel('手机号码').fill(phone);
    await codeButton(page).click();
    await expect(toast(page)).toHaveText(text);
    await expect(codeButton(page)).toHaveText('获取验证码');
    await expect(codeButton(page)).toBeEnabled();
  });
}
