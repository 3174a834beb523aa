// One indicator across a house: from a sensor's temperature chart, "对比同舍" draws the temperature
// of every sensor in its house, one line each; a device whose history fails is listed with its
// failure while the others draw, a legend chip hides a line, and the CSV has a column per device.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { openDevice } from './device_pages.ts';
import { settled } from './journeys.ts';

/** Two more temperature sensors in A栋分娩舍 (house 5), beside A栋温湿度 and its fan controller. */
async function threeSensorsInHouse(sim: Sim) {
  for (const [id, alias] of [
    ['dev-911', 'A栋东侧温湿度'],
    ['dev-912', 'A栋西侧温湿度'],
  ]) {
    await sim.control('POST', '/devices', {
      id,
      pid: 'STH100',
      name: 'STH100-' + id,
      alias,
      orgId: 5,
      linkStatus: 'online',
    });
  }
}

// The devices' colours in the order they are listed: blue, orange, bluish green.
const COLOURS = ['#0072B2', '#E69F00', '#009E73'];
const plotLines = (page: Page, colours = COLOURS) =>
  page.locator(colours.map((c) => `.compare-page__plot svg path[stroke="${c}" i]`).join(', '));

test.describe('comparison across a house', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('draws three sensors, lists the failing one with its failure, hides a line and exports a column per device', async ({
    page,
    sim,
  }) => {
    await threeSensorsInHouse(sim);
    await sim.fail({ path: '/device/dev-911/property/history', status: 500, times: 1000 });
    await openDevice(page, sim, '东山种猪场', 'A栋温湿度', '/showsensor');
    const temperature = page.locator('.history-chart', {
      has: page.locator('.history-chart__title', { hasText: '温度(℃)' }),
    });
    await temperature.getByRole('button', { name: '对比同舍' }).click();
    const compare = page.locator('.nav-page[data-route="/comparehouse"]');
    await expect(compare).toBeVisible();
    await expect(compare.locator('.compare-page__plot')).toHaveAttribute('aria-busy', 'false');

    const rows = compare.locator('.compare-page__table tbody tr');
    await expect(rows.locator('th')).toHaveText(['A栋温湿度', 'A栋东侧温湿度', 'A栋西侧温湿度']);
    await expect(rows.nth(1).locator('td')).toHaveText(['历史数据加载失败']);
    for (const i of [0, 2])
      await expect(rows.nth(i).locator('td')).toHaveText(Array(4).fill(/^-?\d+\.\d ℃$/));
    // The fan controller of the house reports no temperature and takes no part.
    await expect(compare.getByRole('button', { name: 'A栋风机' })).toHaveCount(0);
    // One line each for the two that answered, in their own colours; none for the failing one.
    await expect(plotLines(page, [COLOURS[0]])).toHaveCount(1);
    await expect(plotLines(page, [COLOURS[2]])).toHaveCount(1);
    await expect(plotLines(page, [COLOURS[1]])).toHaveCount(0);
    await expect(compare.getByRole('button', { name: 'A栋东侧温湿度' })).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('compare-house.png') });

    const west = compare.getByRole('button', { name: 'A栋西侧温湿度' });
    await west.click();
    await expect(west).toHaveAttribute('aria-pressed', 'false');
    await expect(plotLines(page, [COLOURS[2]])).toHaveCount(0);
    await expect(plotLines(page, [COLOURS[0]])).toHaveCount(1);
    await west.click();
    await expect(plotLines(page, [COLOURS[2]])).toHaveCount(1);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      compare.getByRole('button', { name: '导出CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^温度对比_\d{8}-\d{4}_\d{8}-\d{4}\.csv$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const lines = Buffer.concat(chunks).subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines[0]).toBe('时间,A栋温湿度 温度(℃),A栋西侧温湿度 温度(℃)');
    expect(lines.length).toBeGreaterThan(100);
    for (const line of lines.slice(1))
      expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,-?[\d.]*,-?[\d.]*$/);
  });
});
