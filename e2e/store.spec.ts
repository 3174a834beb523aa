// The local store in a real browser: the box files in OPFS, the sealed user box, the lock against a second tab.
import { crc32 } from 'node:zlib';
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test } from './fixtures.ts';
import { logIn, storeFile } from './journeys.ts';

const loginPage = (page: Page) => page.locator('.nav-page[data-route="/login"]');
const homePage = (page: Page) => page.locator('.nav-page[data-route="/home"]');

function contains(haystack: number[], text: string): boolean {
  return Buffer.from(haystack).includes(Buffer.from(text, 'utf8'));
}

/** One frame, as the store writes it, around `body` (key and value bytes), with a good checksum. */
function frameAround(body: number[]): number[] {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length + 8);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(Buffer.from([...head, ...body])));
  return [...head, ...body, ...crc];
}

/** Replaces one file of the store directory in OPFS; the app must not have it open. */
function writeStoreFile(page: Page, name: string, bytes: number[]): Promise<void> {
  return page.evaluate(
    async ([file, data]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      const writable = await (await dir.getFileHandle(file)).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    [name, bytes] as const,
  );
}

test.beforeEach(({ secrets }) => {
  secrets.add(DEMO_PASSWORD);
});

test.describe('local store', () => {
  test('a second tab is refused while the first holds the boxes, and gets in once it is closed', async ({
    context,
    page,
  }) => {
    await page.goto('/');
    await expect(loginPage(page)).toBeVisible();

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('应用已在其他窗口中打开');
    await expect(loginPage(second)).toHaveCount(0);

    await page.close();
    await second.reload();
    await expect(loginPage(second)).toBeVisible();
  });

  test('after a password login the user box holds neither token nor password, and the session survives a reload', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);

    const { refreshTokens } = await sim.tokens();
    expect(refreshTokens.length).toBeGreaterThan(0);
    await expect.poll(async () => (await storeFile(page, 'sunhollowinfbox.box')).length).toBeGreaterThan(0);
    const userBox = await storeFile(page, 'sunhollowinfbox.box');
    for (const token of refreshTokens)
      expect(contains(userBox, token), 'refresh token in the file').toBe(false);
    expect(contains(userBox, DEMO_PASSWORD), 'password in the file').toBe(false);
    expect(contains(userBox, DEMO_PHONE), 'phone number in the file').toBe(false);

    // The device boxes are plain: the synchronisation wrote the farm's devices there.
    await expect.poll(async () => (await storeFile(page, 'deviceinfbox.box')).length).toBeGreaterThan(0);

    // The stored refresh token opens again after a reload: the gate goes home, not to the login page.
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    await expect(page.getByRole('button', { name: '同意', exact: true })).toHaveCount(0);
  });

  test('a torn box file is cut back to its last whole frame at the next start', async ({ page, sim }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await logIn(page, sim);
    await expect.poll(async () => (await storeFile(page, 'deviceinfbox.box')).length).toBeGreaterThan(0);

    // Leave the app (its worker lets go of the files), then tear the last frame as a crash mid-write would.
    await page.goto('/favicon.svg');
    const { torn, goodPrefix } = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      const handle = await dir.getFileHandle('deviceinfbox.box');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const view = new DataView(bytes.buffer);
      let offset = 0;
      let last = 0;
      while (offset < bytes.length) {
        last = offset;
        offset += view.getUint32(offset, true);
      }
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.truncate(bytes.length - 3);
      await writable.close();
      return { torn: bytes.length - 3, goodPrefix: last };
    });
    expect(goodPrefix).toBeGreaterThan(0);

    // Keep the next sync from rewriting the box, so what opening left there can be read.
    await sim.fail({ path: '/device/list/all', status: 500, times: 5 });
    await page.goto('/');
    await expect(homePage(page)).toBeVisible();
    await expect
      .poll(() => lines.some((line) => line.includes('DeviceInfBox') && line.includes(String(goodPrefix))))
      .toBe(true);

    await page.goto('/favicon.svg');
    const size = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('store');
      return (await (await dir.getFileHandle('deviceinfbox.box')).getFile()).size;
    });
    expect(torn).toBeGreaterThan(goodPrefix);
    expect(size).toBe(goodPrefix);
  });

  test('a record that cannot be read stops start-up with advice that fits, not with closing other windows', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(loginPage(page)).toBeVisible();

    // A frame with a good checksum whose value is of a record type the app does not know.
    await page.goto('/favicon.svg');
    await writeStoreFile(page, 'deviceinfbox.box', frameAround([0, 0, 0, 0, 0, 99]));

    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('本地数据无法读取');
    await expect(alert).toContainText('请刷新页面重试');
    await expect(alert).toContainText('DeviceInfBox: the record at offset 0 cannot be read');
    await expect(alert).not.toContainText('请关闭此页面');
    await expect(loginPage(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('unreadable-store.png') });
  });

  test('a device record found unreadable only when the list reads it puts up the same advice', async ({
    page,
    sim,
  }) => {
    await logIn(page, sim);
    await expect.poll(async () => (await storeFile(page, 'deviceinfbox.box')).length).toBeGreaterThan(0);

    // A frame with a good checksum whose value says "device record" but holds none of its fields:
    // the open only looks at the type, so the damage shows when the device list decodes it.
    await page.goto('/favicon.svg');
    await writeStoreFile(page, 'deviceinfbox.box', frameAround([0, 0, 0, 0, 0, 32 + 3]));

    // Keep the sync from replacing the damaged record before the list has drawn from the store.
    await sim.fail({ path: '/device/list/all', status: 500, times: 5 });
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('本地数据无法读取');
    await expect(alert).toContainText('DeviceInfBox');
    await expect(homePage(page)).toHaveCount(0);
  });
});
