// A farm of many devices: its cards are laid out as in a short list, only those near the screen
// exist, and scrolling, taps, the return from a device page and a pull to refresh work as there.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn, pullDown, settled } from './journeys.ts';

const COUNT = 300;
const alias = (i: number) => `温湿度${String(i).padStart(3, '0')}`;

/** Only `COUNT` sensors, all in the demo account's first farm itself, in order. */
async function seedFarm(sim: Sim) {
  await sim.control('DELETE', '/devices');
  for (let i = 0; i < COUNT; i++) {
    await sim.control('POST', '/devices', {
      id: `many-${i}`,
      pid: 'STH100',
      alias: alias(i),
      orgId: 3,
      product: { name: '温湿度传感器', photoUrl: 'sth100.png' },
    });
  }
}

const pane = (page: Page) =>
  page.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .house-pane');
const cells = (page: Page) => pane(page).locator('.device-cell');
const aliases = (page: Page) => pane(page).locator('.device-cell__alias');

/** The boxes of the cards that exist, in document order. */
const boxes = (page: Page) =>
  cells(page).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );

test.describe('a long device list', () => {
  test.beforeEach(async ({ page, sim, secrets }) => {
    secrets.add(DEMO_PASSWORD);
    await seedFarm(sim);
    await logIn(page, sim);
    await expect(aliases(page).first()).toHaveText(alias(0));
    // Measured once the home page has slid in.
    await settled(page);
  });

  test('lays the cards out two by two and draws only those near the screen', async ({ page }) => {
    const drawn = await cells(page).count();
    expect(drawn).toBeGreaterThan(8);
    expect(drawn).toBeLessThan(40);
    const [a, b, c] = await boxes(page);
    for (const box of [a, b, c]) expect(box.width / box.height).toBeCloseTo(1.3, 1);
    // Two columns 10 apart, rows 10 apart, 10 from the pane's sides.
    const paneBox = (await pane(page).boundingBox())!;
    expect(a.x - paneBox.x).toBeCloseTo(10, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(10, 0);
    expect(b.y).toBeCloseTo(a.y, 0);
    expect(c.x).toBeCloseTo(a.x, 0);
    expect(c.y - (a.y + a.height)).toBeCloseTo(10, 0);
  });

  test('scrolls to the last card, which ends 20 above the bottom, and opens it', async ({ page }) => {
    await pane(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(aliases(page).last()).toHaveText(alias(COUNT - 1));
    await expect(aliases(page).filter({ hasText: alias(0) })).toHaveCount(0);
    const last = (await cells(page).last().boundingBox())!;
    const paneBox = (await pane(page).boundingBox())!;
    expect(paneBox.y + paneBox.height - (last.y + last.height)).toBeCloseTo(20, 0);

    await aliases(page)
      .filter({ hasText: alias(COUNT - 1) })
      .click();
    await expect(page.locator('.nav-page[data-route="/showsensor"]')).toBeVisible();
  });

  test('back from a device page, the list is where it was and shows the new name', async ({ page, sim }) => {
    await pane(page).evaluate((el) => (el.scrollTop = 8000));
    const card = aliases(page).filter({ hasText: new RegExp(`^${alias(110)}$`) });
    await card.click();
    await expect(page.locator('.nav-page[data-route="/showsensor"]')).toBeVisible();
    // Where the list was left: the tap may have scrolled the card fully into view first.
    const left = await pane(page).evaluate((el) => el.scrollTop);
    expect(left).toBeGreaterThan(7000);
    await sim.patchDevice('many-110', { alias: '改名的温湿度' });
    await page.locator('.device-header').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.nav-page[data-route="/showsensor"]')).toHaveCount(0);
    await expect(aliases(page).filter({ hasText: '改名的温湿度' })).toBeVisible();
    expect(await pane(page).evaluate((el) => el.scrollTop)).toBe(left);
  });

  test('a card pressed while the list moves on is drawn unpressed in its first frame with the next device', async ({
    page,
  }) => {
    const first = (await cells(page).first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await expect(cells(page).first()).toHaveClass(/device-cell--pressed/);
    // The first card's look in the frame after the list has moved on, the button still held.
    const drawn = await pane(page).evaluate(
      (el) =>
        new Promise<{ alias: string; background: string; pressed: number }>((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            requestAnimationFrame(() => {
              const card = el.querySelector('.device-cell')!;
              resolve({
                alias: card.querySelector('.device-cell__alias')!.textContent!.trim(),
                background: getComputedStyle(card).backgroundColor,
                pressed: el.querySelectorAll('.device-cell--pressed').length,
              });
            });
          });
          observer.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
          el.scrollTop = 3000;
        }),
    );
    await page.mouse.up();
    expect(drawn.alias).not.toBe(alias(0));
    expect(drawn).toEqual({ alias: drawn.alias, background: 'rgb(255, 255, 255)', pressed: 0 });
    await expect(page.locator('.nav-page[data-route="/showsensor"]')).toHaveCount(0);
  });

  test('a pull at the top refreshes the list', async ({ page, sim }) => {
    await sim.patchDevice('many-0', { alias: '拉下刷新后' });
    await pullDown(page, pane(page));
    await expect(aliases(page).first()).toHaveText('拉下刷新后');
  });
});
