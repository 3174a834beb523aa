// What the page benches do with the simulator: its test controls, and signing in as the demo
// account through the real login form, up to the device tab at rest.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../server/src/demo.ts';

export type SimControl = (method: string, path: string, body?: unknown) => Promise<unknown>;

/** Calls the simulator's test controls at `simUrl` (plain JSON, no token). */
export function simControl(simUrl: string): SimControl {
  return async (method, path, body) => {
    const res = await fetch(`${simUrl}/__sim${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return text === '' ? undefined : JSON.parse(text);
  };
}

/** Opens `url`, accepts the agreement and signs in; ends once the device tab's sync is idle. */
export async function logInAsDemo(page: Page, url: string, control: SimControl): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByLabel('手机号码').fill(DEMO_PHONE);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByLabel('验证码').click();
  await page.locator('img.captcha-image').waitFor();
  const { answer } = (await control('GET', '/captcha')) as { answer: string };
  await page.getByLabel('验证码').fill(answer);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('.nav-page[data-route="/home"]').waitFor();
  await page.locator('button[aria-label="同步"][aria-busy="false"]').waitFor();
}
