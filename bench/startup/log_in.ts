// Signs the demo account in, in a browser Lighthouse will measure next, so its runs open the
// device list (the stored session is renewed at every start).
import { chromium } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE } from '../../server/src/demo.ts';

export async function logInThroughCdp(debuggingPort: number, appUrl: string, simUrl: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByLabel('手机号码').fill(DEMO_PHONE);
    await page.getByLabel('密码').fill(DEMO_PASSWORD);
    await page.getByLabel('验证码').click();
    await page.locator('img.captcha-image').waitFor({ state: 'visible' });
    const captcha = (await (await fetch(`${simUrl}/__sim/captcha`)).json()) as { answer: string };
    await page.getByLabel('验证码').fill(captcha.answer);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.nav-page[data-route="/home"]').waitFor({ state: 'visible' });
  } finally {
    await page.close();
    await browser.close();
  }
}
