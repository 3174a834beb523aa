// First start and password login: the agreement, the captcha, the server's answers and the way home.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, SIM_URL, expect, test } from './fixtures.ts';
import { settled, sharedDialog, waitOut } from './journeys.ts';

const loginPage = (page: Page) => page.locator('.nav-page[data-route="/login"]');
const agreement = (page: Page) => page.locator('.agreement-dialog');
const captchaImage = (page: Page) => page.locator('img.captcha-image');
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });

/** Every call the page makes to the API server, as "METHOD /path". */
function recordApiCalls(page: Page): string[] {
  // The array is handed back while the listener goes on filling it, so a test starts the recorder
  // first, acts, and reads the list at the end. Query strings are dropped because just the
  // pathname is kept.
  const calls: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(SIM_URL))
      calls.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return calls;
}

async function acceptAgreement(page: Page) {
  await page.goto('/');
  // Without `exact` the name would match as a substring, and "同意" is also part of "不同意", so two
  // buttons would answer.
  await agreement(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(agreement(page)).toBeHidden();
}

/** Types the form; leaving the captcha field runs its check, as a tap elsewhere would. */
async function fillForm(page: Page, captcha: string) {
  // The captcha goes in last, so the click on the heading takes the focus from that field and not
  // from another one.
  await page.getByLabel('手机号码').fill(DEMO_PHONE);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByLabel('验证码').fill(captcha);
  await page.getByRole('heading', { name: '登录您的账号' }).click();
}

test.beforeEach(({ secrets }) => {
  secrets.add(DEMO_PASSWORD);
});

test.describe('first start', () => {
  test('reaches the login page asking the server only for a captcha, then asks for the agreement over it', async ({
    page,
  }) => {
    // Recording starts before `goto`, since the captcha request goes out during the first load.
    const calls = recordApiCalls(page);
    await page.goto('/');
    await expect(loginPage(page)).toBeVisible();
    // A count of 0 asks for the start page to be gone from the stack, not merely covered by the
    // login page.
    await expect(page.locator('.nav-page[data-route="/"]')).toHaveCount(0);
    await expect(captchaImage(page)).toBeVisible();
    await expect(agreement(page)).toBeVisible();
    await expect(agreement(page)).toContainText('用户协议与隐私政策');
    await expect(agreement(page)).toContainText('请阅读并同意以下协议以继续使用应用：');
    // The whole list is compared, so a second captcha request made by now would fail as much as a
    // foreign one. The image seen above means the captcha call is already recorded.
    expect(calls).toEqual(['GET /system/user/getCaptcha']);
  });

  test('"不同意" closes the app', async ({ page }) => {
    await page.goto('/');
    await agreement(page).getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
    await expect(loginPage(page)).toHaveCount(0);
  });

  test('"同意" ticks the box, and the dialog never comes back', async ({ page }) => {
    await acceptAgreement(page);
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');

    // The reload separates what is kept from what is not: the acceptance survives it and holds the
    // dialog back, while the tick in the box does not.
    await page.reload();
    await expect(captchaImage(page)).toBeVisible();
    // The dialog would come one frame after the page, and be sliding in.
    await settled(page);
    await expect(agreement(page)).toBeHidden();
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  });

  test('a document link shows the whole text, and its button closes only the viewer', async ({ page }) => {
    await page.goto('/');
    await agreement(page)
      .getByRole('link', { name: /《隐私政策》/ })
      .click();
    const viewer = page.locator('.text-viewer');
    await expect(viewer.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    await expect(viewer).toContainText('中国大陆境内');
    await viewer.getByRole('button', { name: '我已阅读并同意' }).click();
    await expect(viewer).toBeHidden();
    await expect(agreement(page)).toBeVisible();
  });

  test('a tap outside the agreement leaves it open and unanswered', async ({ page }) => {
    await page.goto('/');
    await expect(agreement(page)).toBeVisible();
    // A point in the top left corner of the page, outside the dialog's own box.
    await page.mouse.click(8, 8);
    await settled(page);
    await expect(agreement(page)).toBeVisible();
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  });

  test('a document that cannot be loaded says so, and the viewer still closes', async ({ page }) => {
    // The texts are loaded with the viewer; a lost connection loses the privacy policy's.
    const chunk = /\/assets\/privacypolicy-[^/]*\.js$/;
    // The route is in place before the page opens, so the text's first request already fails. The
    // pattern leaves the part after the dash open, as in "privacypolicy-abc.js", and the same
    // constant is what `unroute` takes later to lift the block.
    await page.route(chunk, (route) => route.abort());
    await page.goto('/');
    const link = agreement(page).getByRole('link', { name: /《隐私政策》/ });
    await link.click();
    const viewer = page.locator('.text-viewer');
    await expect(viewer).toContainText('文档加载失败，请关闭后重新打开');
    // The message has to replace the spinner, not stand beside it.
    await expect(viewer.locator('.van-loading')).toHaveCount(0);
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect(viewer).toBeHidden();
    await expect(agreement(page)).toBeVisible();

    // As the message says, opening it again once the connection is back shows the text.
    await page.unroute(chunk);
    await link.click();
    await expect(viewer).toContainText('中国大陆境内');
  });
});

test.describe('password login', () => {
  test("a wrong captcha shows the server's message in red and stays", async ({ page, sim }) => {
    await acceptAgreement(page);
    // The image is awaited before the simulator is asked, so that the answer belongs to a captcha
    // the page has already fetched.
    await expect(captchaImage(page)).toBeVisible();
    const { answer } = await sim.captcha();
    // Gives a guess that is wrong whatever the answer: "0000" for an answer of "1234", and "1111"
    // when the answer happens to be "0000".
    await fillForm(page, answer === '0000' ? '1111' : '0000');
    await loginButton(page).click();
    const snack = page.locator('.van-notify');
    await expect(snack).toHaveText('验证码错误');
    // Browsers report a computed colour in rgb form, so the expected value is written that way and
    // not as hex.
    await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
    await expect(loginPage(page)).toBeVisible();
    await expect(page.getByLabel('手机号码')).toHaveValue(DEMO_PHONE);
  });

  test('the right captcha lands on the home page', async ({ page, sim }) => {
    await acceptAgreement(page);
    await expect(captchaImage(page)).toBeVisible();
    const { answer } = await sim.captcha();
    await fillForm(page, answer);
    await loginButton(page).click();
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    // Login must leave the stack once home is shown, so that no login page remains underneath.
    await expect(loginPage(page)).toHaveCount(0);
  });

  test('"登录" with the box unticked asks first, and "取消" sends nothing', async ({ page, sim }) => {
    await acceptAgreement(page);
    // Reloading after accepting gives the state this test needs: no agreement dialog in the way,
    // yet an unticked box.
    await page.reload();
    await expect(captchaImage(page)).toBeVisible();
    // The recorder starts after the reload's captcha has arrived, so that request is not in the
    // list. The empty list expected at the end thus also covers filling the form: the check run on
    // leaving the captcha field must send nothing.
    const calls = recordApiCalls(page);
    const { answer } = await sim.captcha();
    await fillForm(page, answer);
    await loginButton(page).click();
    const confirm = sharedDialog(page, '是否同意用户协议');
    await expect(confirm).toBeVisible();
    await expect(confirm).toContainText('请同意《用户协议》和《隐私政策》以继续');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toBeHidden();
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
    await waitOut(page, 300, 'a login request that must not be sent');
    expect(calls).toEqual([]);
  });
});

test.describe('a login that fails', () => {
  const UNREACHABLE = '连接服务器失败，请检查网络后重试';
  // Each row holds the words for the test title, the rule given to the simulator and the message
  // expected on screen. In the first row the server's own "msg" is shown; the others carry no
  // usable one and fall back to the general text.
  const kinds: [string, Record<string, unknown>, string][] = [
    [
      'an HTTP 500 with the envelope',
      { status: 500, body: { code: 500, msg: '服务器繁忙，请稍后再试' } },
      '服务器繁忙，请稍后再试',
    ],
    ['a refusal without "msg"', { body: { code: 500 } }, UNREACHABLE],
    ['an HTML page', { body: '<html>网关错误</html>', contentType: 'text/html' }, UNREACHABLE],
    // Several times: Chromium silently retries a request on each idle keep-alive connection cut under it.
    ['a dropped connection', { drop: true, times: 10 }, UNREACHABLE],
  ];
  // Three rows share one message, so it is the first element of the row that keeps the test titles
  // distinct.
  for (const [what, rule, message] of kinds) {
    test(`${what} shows "${message}" in red, stays and keeps the console line`, async ({ page, sim }) => {
      const lines: string[] = [];
      // Listening starts before the page opens, so the count at the end covers the whole test.
      page.on('console', (line) => lines.push(line.text()));
      await acceptAgreement(page);
      await expect(captchaImage(page)).toBeVisible();
      const { answer } = await sim.captcha();
      await fillForm(page, answer);
      // Set once the form is filled and limited to the login path, so the captcha needed to get
      // this far is still answered normally.
      await sim.fail({ path: '/system/user/login', method: 'POST', ...rule });
      await loginButton(page).click();
      const snack = page.locator('.van-notify');
      await expect(snack).toHaveText(message);
      await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
      // The button has to leave its loading state, or the user could not try again.
      await expect(loginButton(page)).not.toHaveClass(/van-button--loading/);
      await expect(loginPage(page)).toBeVisible();
      expect(lines.filter((line) => line.startsWith('Login出错:'))).toHaveLength(1);
    });
  }
});

test.describe('the confirmation before logging in', () => {
  test('the back action leaves it open; a tap outside counts as "取消"', async ({ page, sim }) => {
    await acceptAgreement(page);
    await page.reload();
    await expect(captchaImage(page)).toBeVisible();
    const calls = recordApiCalls(page);
    const { answer } = await sim.captcha();
    await fillForm(page, answer);
    await loginButton(page).click();
    const confirm = sharedDialog(page, '是否同意用户协议');
    await expect(confirm).toBeVisible();
    // This is the browser's own history step. The stack is then left to settle, because a check
    // made at once could still see a dialog or page that is on its way out.
    await page.goBack();
    await settled(page);
    await expect(confirm).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    await page.mouse.click(8, 8);
    await expect(confirm).toBeHidden();
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
    await waitOut(page, 300, 'a login request that must not be sent');
    expect(calls).toEqual([]);
  });
});

test.describe('captcha failure', () => {
  test('shows "连接服务器失败"; "再次尝试" fetches again and shows the image', async ({ page, sim }) => {
    await acceptAgreement(page);
    // The rule is set between two loads: the agreement is accepted by then, so its dialog does not
    // come up with the failure. It gives no `times`, and the test relies on the reload using it
    // up, since the retry must get an image.
    await sim.fail({ path: '/system/user/getCaptcha', status: 500 });
    await page.reload();
    const failure = sharedDialog(page, '连接服务器失败');
    await expect(failure).toBeVisible();
    // The colour is read from the title's inner span, the alignment from the header around it.
    await expect(failure.locator('.van-dialog__header span')).toHaveCSS('color', 'rgb(226, 2, 2)');
    await expect(failure.locator('.van-dialog__header')).toHaveCSS('text-align', 'center');
    // Four lines, as the message gives them.
    await expect(failure.locator('.app-dialog__message')).toHaveCSS('white-space', 'pre-line');
    await expect(failure).toContainText('与服务器建立网络连接失败');
    await expect(captchaImage(page)).toHaveCount(0);
    await failure.getByRole('button', { name: '再次尝试' }).click();
    await expect(failure).toBeHidden();
    await expect(captchaImage(page)).toBeVisible();
  });

  test('a captcha that takes longer than 15 s fails the same way', async ({ page }) => {
    await acceptAgreement(page);
    // The clock is replaced before the reload, so the timer the new page sets for its captcha runs
    // on it.
    await page.clock.install();
    // The first captcha request is held in the browser and never answered; only the page's own
    // clock decides when the wait ends. Later ones go through.
    let held = false;
    await page.route('**/system/user/getCaptcha', (route) => {
      // The first call finds `held` false and returns without continuing, fulfilling or aborting
      // the route, which leaves the request pending. The retry finds it true and goes through.
      if (held) return route.continue();
      held = true;
    });
    await page.reload();
    // The spinner shows that the wait has begun; moving the clock earlier could spend the 14 s
    // before the timer exists.
    await expect(page.locator('.captcha-box .van-loading')).toBeVisible();
    const failure = sharedDialog(page, '连接服务器失败');
    await page.clock.runFor(14_000);
    await expect(failure).toHaveCount(0);
    // 14 s + 1 s reaches the limit of 15 s, so the dialog has to appear within this last second
    // and not before.
    await page.clock.runFor(1_000);
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: '再次尝试' }).click();
    await expect(failure).toBeHidden();
    await expect(captchaImage(page)).toBeVisible();
  });

  test('an image that does not decode fails the same way', async ({ page, sim }) => {
    await acceptAgreement(page);
    // The request itself succeeds with a well-formed data URL, but its decoded bytes are plain
    // text and no PNG, so the failure arises only when the browser loads the image. With `times`
    // at 1 the retry gets a real captcha.
    await sim.fail({
      path: '/system/user/getCaptcha',
      method: 'GET',
      body: { captchaId: 'c-broken', base64Captcha: 'data:image/png;base64,' + btoa('no picture here') },
      times: 1,
    });
    await page.reload();
    const failure = sharedDialog(page, '连接服务器失败');
    await expect(failure).toBeVisible();
    await expect(captchaImage(page)).toHaveCount(0);
    await failure.getByRole('button', { name: '再次尝试' }).click();
    await expect(failure).toBeHidden();
    await expect(captchaImage(page)).toBeVisible();
  });
});
