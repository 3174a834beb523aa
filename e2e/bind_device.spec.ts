// Binding a device by its QR code, with Chromium's fake camera playing a foreign code and then
// a seeded device's label (e2e/camera_codes.ts), in a loop.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { logIn } from './journeys.ts';
import { DEVICE_NAME } from './camera_codes.ts';

/** Keeps every camera track the page opens, so the test can ask whether one is still live. */
async function recordCameraTracks(page: Page) {
  // Init scripts run in each new document before the page's own scripts, so the wrapper must be
  // registered before the app is loaded. Each document also starts with an empty list.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = tracks;
    const devices = navigator.mediaDevices;
    // Bound because `getUserMedia` throws when it is called without its `MediaDevices` object as
    // `this`.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // A refused request rejects at the `await` above, so it adds nothing to the list.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * Tracks can't be passed out of the page, so the counting happens there. `readyState` is read at
 * call time: a track that has been stopped reads 'ended' and drops out of the count.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.filter(
        (t) => t.readyState === 'live',
      ).length,
  );
/**
 * Counts ended tracks too; the list only grows while the document lives.
 */
const openedTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.length);

async function openScanner(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByText('添加设备', { exact: true }).click();
  await expect(page.locator('.nav-page[data-route="/adddevice"]')).toBeVisible();
}

test.describe('binding a device', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  test('scans past a foreign code, binds the seeded device once and puts the camera out', async ({
    page,
    sim,
  }) => {
    await recordCameraTracks(page);
    await logIn(page, sim);
    await openScanner(page);
    await expect(page.locator('.scan-page__window')).toBeVisible();
    await expect(page.getByText('这不是设备的二维码，请扫描设备或说明书上的二维码')).toBeVisible();
    await expect(page.locator('.nav-page[data-route="/adddevice"]')).toBeVisible();
    // Read once, without polling: the message above can only come from a frame the camera has
    // delivered.
    expect(await liveTracks(page)).toBe(1);

    const newDevice = page.locator('.nav-page[data-route="/newdevice"]');
    // The loop lasts 3 + 3 = 6 s, so 15 s lets the label come round twice even if the first
    // showing is missed.
    await expect(newDevice).toBeVisible({ timeout: 15_000 });
    await expect(newDevice.locator('input[name="alias"]')).toHaveValue(DEVICE_NAME);
    await expect(newDevice.locator('.new-device__org')).toHaveText('-- 东山种猪场');
    // Covered by the new-device page, the scan page has let the camera go.
    expect(await liveTracks(page)).toBe(0);

    await newDevice.getByRole('button', { name: '确认添加' }).click();
    await expect(page.getByText('设备添加成功')).toBeVisible();
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    await expect(page.locator('.nav-page')).toHaveCount(1);
    await expect(page.locator('.device-cell__alias', { hasText: DEVICE_NAME })).toBeVisible();
    // Asks the simulator as well as the page: this is the `DevCode` inside `DEVICE_QR`.
    expect((await sim.unboundDevices()).map((d) => d.devCode)).not.toContain('QHSTH100401');

    // The same label again: the server refuses, the page stays for another choice.
    await openScanner(page);
    // `newDevice` is a locator, looked up afresh on each use, so it finds the second form too.
    await expect(newDevice).toBeVisible({ timeout: 15_000 });
    await newDevice.getByRole('button', { name: '确认添加' }).click();
    await expect(page.getByText('设备添加失败:该设备已被绑定，请先从原养殖场删除该设备')).toBeVisible();
    await expect(newDevice).toBeVisible();

    await newDevice.getByRole('button', { name: '取消添加' }).click();
    await expect(page.locator('.nav-page[data-route="/home"]')).toBeVisible();
    await expect(page.locator('.nav-page')).toHaveCount(1);
    // One track for each of the two scans. The first is still counted because the document was not
    // reloaded in between.
    expect(await openedTracks(page)).toBe(2);
    expect(await liveTracks(page)).toBe(0);
  });

  test('closing the scan page releases the camera', async ({ page, sim }) => {
    await recordCameraTracks(page);
    await logIn(page, sim);
    await openScanner(page);
    await expect(page.locator('.scan-page__line')).toBeVisible();
    // Polled, since the scan line may be drawn before the camera has opened. Seeing 1 here gives
    // the 0 at the end its meaning.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.nav-page')).toHaveCount(1);
    expect(await liveTracks(page)).toBe(0);
  });
});
