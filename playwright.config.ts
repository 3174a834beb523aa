import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from './scripts/lib/chromium.mjs';
import { e2ePorts, e2eWorkerPorts, e2eWorkers } from './scripts/lib/e2e_ports.mjs';
import { qrVideo } from './e2e/qr_video.ts';
import { CAMERA_SEGMENTS, RELEASED_CAMERA_SEGMENTS, RELEASED_CAMERA_TAG } from './e2e/camera_codes.ts';

const { sim: SIM_PORT } = e2ePorts();
const WORKERS = e2eWorkers();
// Refuses base ports too close for this many workers before any worker starts.
e2eWorkerPorts(WORKERS - 1);

const chromium = findChromium();
if (chromium === null) throw new Error(chromiumMissingMessage());
if (!existsSync(new URL('./dist-e2e/index.html', import.meta.url))) {
  throw new Error(
    'dist-e2e/ has no build. Build it against the test simulator first:\n' +
      `  VITE_API_BASE_URL=http://127.0.0.1:${SIM_PORT} npx vite build --outDir dist-e2e\n` +
      '(npm test does this itself).',
  );
}

const PHONE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/** Journeys that need the fake camera run only in the camera project. */
const CAMERA_SPECS = /bind_device\.spec\.ts$/;
/** Tests of other journeys that need a camera of their own carry its project's tag. */
const RELEASED_CAMERA = new RegExp(`${RELEASED_CAMERA_TAG}\\b`);
const cameraDir = fileURLToPath(new URL('./.e2e-camera/', import.meta.url));

/** Phone emulation with Chromium's fake camera playing `video` in a loop, camera allowed. */
const cameraUse = (video: string) => ({
  ...devices['Pixel 7'],
  viewport: { width: 412, height: 915 },
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromium,
    args: [
      ...PHONE_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

export default defineConfig({
  testDir: 'e2e',
  // Each worker starts a simulator and an app server of its own (e2e/servers.ts) and every test
  // resets its worker's simulator, so any two tests may run at the same time.
  workers: WORKERS,
  fullyParallel: true,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // scripts/test.mjs reads the JSON report for the totals line.
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  outputDir: 'test-results',
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    // A service worker answers requests that page.route never sees; the journeys of the installed
    // app turn it on for themselves.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: CAMERA_SPECS,
      grepInvert: RELEASED_CAMERA,
      use: {
        ...devices['Pixel 7'],
        viewport: { width: 412, height: 915 },
        launchOptions: {
          executablePath: chromium,
          args: PHONE_ARGS,
        },
      },
    },
    {
      // Chromium's fake camera playing the QR codes of the binding journey, camera allowed.
      name: 'camera',
      testMatch: CAMERA_SPECS,
      use: cameraUse(qrVideo(cameraDir, CAMERA_SEGMENTS)),
    },
    {
      // A camera for binding a device again after its farm was deleted: one browser plays one video.
      name: 'camera-released',
      grep: RELEASED_CAMERA,
      testIgnore: CAMERA_SPECS,
      use: cameraUse(qrVideo(cameraDir, RELEASED_CAMERA_SEGMENTS)),
    },
  ],
});
