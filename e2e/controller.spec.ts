// Switching a controller: a switch follows the device's report, frozen outputs let go after six
// polls, all on at once, an offline controller, a refused command.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { openDevice } from './device_pages.ts';

const switches = (page: Page) => page.locator('.telemetry-cell .van-switch');
const labels = (page: Page) => page.locator('.telemetry-cell__label');
const busy = (page: Page) => page.locator('.switch-grid__busy');

/**
 * Takes all switches in one reading, in page order, so index 0 is the first label's output.
 * `evaluateAll` does not wait: with no switch drawn it returns an empty array, which is why the
 * tests wait for the labels first.
 */
async function states(page: Page): Promise<boolean[]> {
  return switches(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked') === 'true'));
}

test.describe('controller', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('a tapped switch waits under the busy overlay and follows the device’s report', async ({
    page,
    sim,
  }) => {
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    await expect(labels(page)).toHaveText(['东侧风机', '西侧风机', '湿帘', '卷帘电机']);
    await expect(page.locator('.controller-page__signal')).toHaveText(/^信号强度 -?\d+ dBm$/);
    const before = (await states(page))[0];
    await switches(page).first().click();
    // The overlay has to be seen before its end is awaited, because `toBeHidden` also passes while
    // it has not yet appeared.
    await expect(busy(page)).toBeVisible();
    // The second switch was not tapped: the wait locks the others too.
    await expect(switches(page).nth(1)).toHaveClass(/van-switch--disabled/);
    // The attribute is text, so a switch that was on (`true`) must now read 'false'.
    await expect(switches(page).first()).toHaveAttribute('aria-checked', String(!before));
    await expect(busy(page)).toBeHidden();
    await expect(switches(page).first()).not.toHaveClass(/van-switch--disabled/);
  });

  test('a device that never carries the command out is let go after six polls', async ({ page, sim }) => {
    let polls = 0;
    // Attached before the device is opened, so the first poll is counted as well.
    page.on('response', (response) => {
      if (response.url().includes('/device/dev-103/status')) polls++;
    });
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    await expect(labels(page)).toHaveCount(4);
    // Frozen before the tap, so the command can't change what the device reports.
    await sim.control('POST', '/devices/dev-103/freeze', { on: true });
    // The switches show the device's own report, not the page's first guess, once a poll has been
    // answered and drawn; polls come a second apart, so by the second answer the first is drawn.
    await expect.poll(() => polls).toBeGreaterThanOrEqual(2);
    const before = await states(page);
    await switches(page).nth(2).click();
    await expect(busy(page)).toBeVisible();
    // Six polls a second apart take about 6 s, more than Playwright's built-in 5 s wait; 12 s
    // leaves room for slow answers.
    await expect(busy(page)).toBeHidden({ timeout: 12_000 });
    // Compares the whole array: the tapped output falls back and the other three have not moved.
    expect(await states(page)).toEqual(before);
  });

  test('全部打开 turns every output on without the busy overlay', async ({ page, sim }) => {
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    await expect(labels(page)).toHaveCount(4);
    await page.getByRole('button', { name: '全部打开' }).click();
    await expect(busy(page)).toHaveCount(0);
    // Polled because the reports arrive after the press; a single reading could catch the old
    // states.
    await expect.poll(() => states(page)).toEqual([true, true, true, true]);
    // Starts from four outputs known to be on, so four times false can't be left over from the
    // start.
    await page.getByRole('button', { name: '全部关闭' }).click();
    await expect.poll(() => states(page)).toEqual([false, false, false, false]);
  });

  test('an offline controller has every switch and button disabled', async ({ page, sim }) => {
    await openDevice(page, sim, '东山种猪场', 'A栋风机', '/showcontroller');
    await expect(labels(page)).toHaveCount(4);
    await expect(page.locator('.device-header__badge')).toHaveText('离线');
    // `all()` does not wait and an empty list would check nothing, hence the count of labels
    // above.
    for (const s of await switches(page).all()) await expect(s).toHaveClass(/van-switch--disabled/);
    await expect(page.getByRole('button', { name: '全部打开' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '全部关闭' })).toBeDisabled();
  });

  test('a refused command shows the server’s message in red', async ({ page, sim }) => {
    await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
    await expect(labels(page)).toHaveCount(4);
    // Set once the page is open and only for the command's path, so the tap is what meets the
    // refusal.
    await sim.fail({
      path: '/device/cmd',
      body: { code: 403, msg: '您的权限为只读，不能控制该设备', data: null },
    });
    await switches(page).first().click();
    const snack = page.locator('.snack-bar');
    await expect(snack).toHaveText('您的权限为只读，不能控制该设备');
    // `toHaveCSS` compares the computed style, so the colour is written in its `rgb()` form.
    await expect(snack).toHaveCSS('background-color', 'rgb(226, 2, 2)');
  });
});
