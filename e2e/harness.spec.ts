import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  expect,
  findLeaks,
  forbiddenTexts,
  Secrets,
  SIM_URL,
  test,
  watchConsole,
  type Sim,
} from './fixtures.ts';

/** Signs the demo account in through the simulator's API, as the login page would. */
async function issueAccessToken(sim: Sim): Promise<string> {
  const image = await fetch(`${SIM_URL}/system/user/getCaptcha`);
  expect(image.status).toBe(200);
  const { captchaId, answer } = await sim.captcha();
  const reply = await fetch(`${SIM_URL}/system/user/login?isApp=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_PHONE, password: DEMO_PASSWORD, captcha: answer, captchaId }),
  });
  const body = (await reply.json()) as { msg?: unknown; data?: { token?: unknown } };
  expect(body.msg).toBe('success');
  const token = body.data?.token;
  if (typeof token !== 'string' || token === '')
    throw new Error(`login gave no token: ${JSON.stringify(body)}`);
  return token;
}

test.describe('harness', () => {
  test('the built app loads and mounts', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('青禾云栏');
    await expect(page.locator('#app > *').first()).toBeAttached();
  });

  test('the console check names leaked tokens and passwords without repeating them', async ({
    browser,
    sim,
  }) => {
    const token = await issueAccessToken(sim);
    expect((await sim.tokens()).accessTokens).toContain(token);
    const secrets = new Secrets();
    secrets.add('another-secret-Zq7');

    // A context of its own, so this test's deliberate leaks stay out of its own guard.
    const context = await browser.newContext();
    const captured = watchConsole(context);
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(
      ([t, p]) => {
        console.log('nothing secret here');
        console.info('reply', { data: { token: t } });
        console.warn(`login with ${p}`);
        console.error('another-secret-Zq7');
      },
      [token, DEMO_PASSWORD],
    );
    // A reset inside a test must not make the tokens issued before it fair game.
    await sim.reset();
    const leaks = await findLeaks(captured, await forbiddenTexts(sim, secrets));
    await context.close();

    expect(leaks).toHaveLength(3);
    expect(leaks[0]).toMatch(/^console\.info .*access token/);
    expect(leaks[1]).toMatch(/^console\.warning .*password/);
    expect(leaks[2]).toMatch(/^console\.error .*password or secret/);
    for (const leak of leaks) {
      expect(leak).not.toContain(token);
      expect(leak).not.toContain(DEMO_PASSWORD);
      expect(leak).not.toContain('another-secret-Zq7');
    }
  });

  test('a test whose page logs an issued token fails (expected to fail)', async ({ page, sim }) => {
    // The guard in fixtures.ts must turn this otherwise passing test into a failure.
    test.fail();
    const token = await issueAccessToken(sim);
    await page.goto('/');
    await page.evaluate((t) => console.log(`token=${t}`), token);
  });
});
