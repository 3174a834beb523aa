// A sensor's page: live readings that refresh every 30 s, the online badge, the history charts
// with their statistics, a custom range and a reset, and a malformed status answer.
import type { Page, Request } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn, settled } from './journeys.ts';

const SENSOR = 'A栋温湿度';
/**
 * Tests find the device in the list by its alias but steer the simulator and match requests by
 * this id, so both constants must name the same device.
 */
const SENSOR_ID = 'dev-202';

async function openSensor(page: Page, sim: Sim) {
  // The fake clock goes in before login, so timers the page sets from then on obey fastForward.
  // Installed later, it would miss timers that were already running.
  await page.clock.install();
  await logIn(page, sim);
  await page.locator('.device-cell__alias', { hasText: SENSOR }).first().click();
  await expect(page.locator('.nav-page[data-route="/showsensor"]')).toBeVisible();
  // Waiting for a drawn cell lets callers start from a loaded page, with the opening status
  // request already behind them, so nextCycle does not take that one for a new cycle.
  await expect(page.locator('.telemetry-cell').first()).toBeVisible();
}

/**
 * Moves the page clock on, a cycle at a time, until the page asks for the sensor's readings again:
 * a tick that finds the previous cycle's requests still out is skipped.
 */
async function nextCycle(page: Page): Promise<void> {
  let asked = false;
  const onRequest = (request: Request) => {
    if (request.url().includes(`/device/${SENSOR_ID}/status`)) asked = true;
  };
  // Listening starts before the clock moves, so a request sent during the first fastForward is not
  // missed.
  page.on('request', onRequest);
  await expect
    .poll(async () => {
      // Each poll attempt jumps 30 s until a request is seen, and the pauses between attempts give
      // open requests real time to finish. The check stops a further jump once the request is out.
      if (!asked) await page.clock.fastForward(30_000);
      return asked;
    })
    .toBe(true);
  // This returns when the request has been sent, not when it is answered, so callers must wait for
  // the effect on the page with retrying assertions.
  page.off('request', onRequest);
}

const values = (page: Page) => page.locator('.telemetry-cell__value');
const labels = (page: Page) => page.locator('.telemetry-cell__label');
const titles = (page: Page) => page.locator('.history-chart__title');

test.describe('sensor page', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('shows one-decimal readings, the battery line and new values after 30 s', async ({ page, sim }) => {
    await openSensor(page, sim);
    // An array makes toHaveText check the number and order of the cells as well, which the index
    // lookups below rely on: 0 is temperature, 1 is humidity.
    await expect(labels(page)).toHaveText(['温度(℃)', '湿度(%RH)', '信号强度(dBm)']);
    // Temperature may carry a minus sign; the humidity pattern below does not allow one.
    await expect(values(page).nth(0)).toHaveText(/^-?\d+\.\d$/);
    await expect(values(page).nth(1)).toHaveText(/^\d+\.\d$/);
    await expect(page.locator('.sensor-page__battery')).toHaveText('电量 85%');
    await expect(page.locator('.sensor-page__report-time')).toHaveText(/^最后上报 \d\d:\d\d$/);
    await expect(page.locator('.sensor-page__report-age')).toHaveCount(0);
    const before = await values(page).allTextContents();
    // The simulator and the page keep separate clocks. This moves the simulator 30 minutes so it
    // has different readings to give; nextCycle then moves the page so that it asks for them.
    await sim.advanceTime(30 * 60_000);
    await nextCycle(page);
    // The lists are compared whole, so one changed value is enough. Polling is needed because the
    // answer may arrive after nextCycle returns.
    await expect.poll(() => values(page).allTextContents()).not.toEqual(before);
  });

  test('turns the badge to offline when the device goes offline', async ({ page, sim }) => {
    await openSensor(page, sim);
    await expect(page.locator('.device-header__badge')).toHaveText('在线');
    await sim.patchDevice(SENSOR_ID, { linkStatus: 'offline' });
    await nextCycle(page);
    await expect(page.locator('.device-header__badge')).toHaveText('离线');
  });

  test('draws eight-hour charts with their statistics, searches a custom range and resets', async ({
    page,
    sim,
  }) => {
    await openSensor(page, sim);
    await expect(titles(page)).toHaveText(['温度(℃)', '湿度(%RH)']);
    const first = page.locator('.history-chart').first();
    await expect(first.locator('.history-chart__caption')).toHaveText([
      '当前值',
      '最高值',
      '最低值',
      '平均值',
    ]);
    await expect(first.locator('.history-chart__value').first()).toHaveText(/^-?\d+\.\d ℃$/);
    // The dictionary's range 15-30 labels the left axis at its bottom, middle and top.
    await expect(first.locator('svg')).toContainText('15℃');
    // The middle of 15 and 30 is 22.5, and the axis is expected to show it as 22, not 23.
    await expect(first.locator('svg')).toContainText('22℃');
    await expect(first.locator('svg')).toContainText('30℃');
    await expect(first.locator('svg text', { hasText: /^平均: / })).toHaveCount(1);
    await expect(page.locator('.range-panel__flag')).toHaveText('最近八小时（默认）');
    const plot = first.locator('.history-chart__plot');
    // The box uses the same viewport coordinates as page.mouse, so half its width and height added
    // to its corner puts the pointer mid-plot.
    const box = (await plot.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(plot).toContainText(/时间: \d\d:\d\d/);
    await expect(plot).toContainText(/温度: -?\d+\.\d ℃/);
    await page.screenshot({ path: 'test-results/sensor-page.png' });
    await page.mouse.move(5, 5);

    await page.locator('[data-end="start"]').click();
    await expect(page.locator('.van-picker__title').first()).toHaveText('选择日期');
    await page.screenshot({ path: 'test-results/sensor-date-picker.png' });
    // No wheel is turned before either confirm, so the search runs with the values the pickers
    // propose.
    await page.locator('.van-picker__confirm').first().click();
    await page.locator('.van-picker__confirm').last().click();
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.locator('.range-panel__flag')).toHaveText('自定义时间范围');
    await expect(titles(page)).toHaveText(['温度(℃)', '湿度(%RH)']);

    await page.getByRole('button', { name: '重置' }).click();
    await expect(page.locator('.range-panel__flag')).toHaveText('最近八小时（默认）');
    await expect(titles(page)).toHaveText(['温度(℃)', '湿度(%RH)']);
    await page.locator('.history-chart').nth(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/sensor-charts.png' });
  });

  test('exports the rows of the shown charts as a CSV file that spreadsheets read', async ({ page, sim }) => {
    await openSensor(page, sim);
    await expect(titles(page)).toHaveText(['温度(℃)', '湿度(%RH)']);
    // The wait for the download is set up together with the click; awaiting the click first could
    // let the event pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^A栋温湿度_\d{8}-\d{4}_\d{8}-\d{4}\.csv$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes checked above are the UTF-8 byte order mark. Left in, it would stand before
    // the header and break the exact match below; trim drops the final line break, which would
    // otherwise add an empty row.
    const rows = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(rows[0]).toBe('指标,时间,数值,单位');
    // Eight hours of two-minute reports: 240 rows for each of the two charts.
    expect(rows.filter((r) => r.startsWith('温度,'))).toHaveLength(240);
    // 8 × 60 / 2 = 240, so the range counts one of its two ends; counting both would give 241.
    expect(rows.filter((r) => r.startsWith('湿度,'))).toHaveLength(240);
  });

  test('says why a malformed status answer failed and recovers on the next cycle', async ({ page, sim }) => {
    await openSensor(page, sim);
    // The envelope reports success and just the data has the wrong shape, so the page must notice
    // the failure while reading the answer, not from a status code.
    await sim.fail({
      path: `/device/${SENSOR_ID}/status`,
      body: { code: 200, msg: 'success', data: { a: 1 } },
    });
    await nextCycle(page);
    await expect(page.getByText(/^获取传感数据异常：/)).toBeVisible();
    // A failed refresh must leave the earlier cells in place.
    await expect(labels(page)).toHaveText(['温度(℃)', '湿度(%RH)', '信号强度(dBm)']);
    await sim.advanceTime(30 * 60_000);
    const before = await values(page).allTextContents();
    await nextCycle(page);
    await expect.poll(() => values(page).allTextContents()).not.toEqual(before);
  });

  test('says what failed while the network is cut, and a retry loads it', async ({ page, context, sim }) => {
    // openSensor cannot be used here: it waits for a reading cell, and the cut status call
    // prevents one.
    await page.clock.install();
    await logIn(page, sim);
    const status = `**/device/${SENSOR_ID}/status?*`;
    const historyPath = `**/device/${SENSOR_ID}/property/history?*`;
    // The route is set before the click, so the very first status request fails and there are no
    // earlier readings to fall back on.
    await page.route(status, (route) => route.abort('internetdisconnected'));
    await page.locator('.device-cell__alias', { hasText: SENSOR }).first().click();
    const failed = page.locator('.sensor-page__failed');
    await expect(failed.locator('.sensor-page__failed-title')).toHaveText('传感数据加载失败');
    await expect(failed.locator('.sensor-page__failed-reason')).toHaveText('连接服务器失败');
    await expect(page.locator('.device-header__badge')).toHaveText('未知');
    await expect(page.locator('.sensor-page__loading')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('sensor-readings-failed.png') });

    // The readings come back, the history does not.
    await page.unroute(status);
    // Blocking the history before the retry makes the page load in part: cells appear while both
    // charts fail, and the message names both.
    await page.route(historyPath, (route) => route.abort('internetdisconnected'));
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(labels(page)).toHaveText(['温度(℃)', '湿度(%RH)', '信号强度(dBm)']);
    const failure = page.locator('.sensor-page__failure');
    await expect(failure.locator('.sensor-page__failure-text')).toHaveText('历史数据加载失败：温度、湿度');
    await expect(page.locator('.sensor-page__history-loading')).toHaveCount(0);
    await page.unroute(historyPath);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(titles(page)).toHaveText(['温度(℃)', '湿度(%RH)']);
    await expect(failure).toHaveCount(0);

    // Offline while the page is open: the readings stay, the page says they are the last ones.
    await context.setOffline(true);
    // The request event fires even when the network then refuses the request, so nextCycle works
    // offline too.
    await nextCycle(page);
    await expect(failure.locator('.sensor-page__failure-text')).toHaveText(
      '传感数据刷新失败（连接服务器失败），显示的是上次的数据',
    );
    await expect(page.locator('.device-header__badge')).toHaveText('未知');
    await expect(labels(page)).toHaveText(['温度(℃)', '湿度(%RH)', '信号强度(dBm)']);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('sensor-refresh-failed.png') });
    await context.setOffline(false);
    await failure.getByRole('button', { name: '重试' }).click();
    await expect(failure).toHaveCount(0);
    await expect(page.locator('.device-header__badge')).toHaveText('在线');
  });

  test('tells the time of the last report and the age of readings from a device that went quiet', async ({
    page,
    sim,
  }) => {
    await openSensor(page, sim);
    const time = page.locator('.sensor-page__report-time');
    const age = page.locator('.sensor-page__report-age');
    await expect(time).toHaveText(/^最后上报 \d\d:\d\d$/);
    await expect(age).toHaveCount(0);
    await expect(page.locator('.sensor-page__grid')).not.toHaveClass(/is-old/);

    // Offline for 25 minutes while the page is open.
    await sim.setOnline(SENSOR_ID, false);
    const reported = await time.textContent();
    await sim.advanceTime(25 * 60_000);
    // The page clock moves by the same 25 minutes as the simulator's, since the age depends on the
    // page's time as well as the report's.
    await page.clock.fastForward('25:00');
    // The last row lies on a two-minute report slot before the device went offline.
    await expect(age).toHaveText(/^2[5-7]分钟前$/);
    await expect(time).toHaveText(reported!);
    await expect(page.locator('.sensor-page__grid')).toHaveClass(/is-old/);
    await expect(page.locator('.device-header__badge')).toHaveText('离线');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('sensor-old-reading.png') });

    // Back online: the next cycle reads a fresh report.
    await sim.setOnline(SENSOR_ID, true);
    await nextCycle(page);
    await expect(age).toHaveCount(0);
    await expect(page.locator('.sensor-page__grid')).not.toHaveClass(/is-old/);
  });

  test('a device seen offline for hours shows its last report three hours back', async ({ page, sim }) => {
    // Patched before the page opens, the device is offline in the first answer, so no further
    // cycle is needed.
    await sim.patchDevice(SENSOR_ID, { linkStatus: 'offline' });
    await openSensor(page, sim);
    await expect(page.locator('.sensor-page__report-age')).toHaveText('3小时前');
    // The date part is optional because three hours back can fall on the previous day: at 01:00
    // the report dates from 22:00.
    await expect(page.locator('.sensor-page__report-time')).toHaveText(/^最后上报 (\d+月\d+日 )?\d\d:\d\d$/);
    await expect(page.locator('.sensor-page__report')).toHaveClass(/is-old/);
  });
});
