// Every screen the journeys reach, checked with axe: no serious or critical violation caused by our
// own markup. Library markup we cannot change from outside is let through only by a narrow rule and
// selector below, each with its reason. The fields also ask for the keyboard their content needs.
import type { BrowserContext, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD, expect, test, type Sim } from './fixtures.ts';
import { logIn, settled } from './journeys.ts';
import { openDevice } from './device_pages.ts';
import { RELEASED_CAMERA_TAG, RELEASED_DEVICE_NAME } from './camera_codes.ts';

/**
 * One exception to the check. `rule` is compared with axe's violation id and `within` is matched
 * in the page, so the same markup is still reported when it breaks another rule.
 */
interface Allowance {
  rule: string;
  /** Nodes inside an element matching this selector are let through for this rule only. */
  within: string;
  /**
   * Not read by the check; it tells whoever edits the list why the entry may stay.
   */
  reason: string;
}

/**
 * Violations let through, each as narrow as it can be: library markup that no prop, slot or attribute
 * of ours can reach, and colours the product prescribes for an element.
 */
const ALLOWED: Allowance[] = [
  {
    rule: 'aria-valid-attr-value',
    within: '.van-tabs__nav',
    reason:
      "Vant's tabs point aria-controls at every panel, also at those its lazy rendering has not created yet; each tab is named by its text",
  },
  {
    rule: 'aria-input-field-name',
    within: '.th-dialog .van-slider',
    reason:
      "Vant's Slider gives its handle role=slider and no way to name it; the threshold it moves is also typed in the labelled field above it",
  },
  {
    rule: 'list',
    within: '.van-picker-column',
    reason:
      "Vant's pickers make each entry of a column's list a role=button, which takes it out of the list; the wheels are still read entry by entry",
  },
  {
    rule: 'color-contrast',
    within: '.device-header__title',
    reason:
      "the device pages' title bar is prescribed: the name in white on blue 0xFF527FFC, or on grey 0xFFD1D1D1 for a gateway",
  },
  {
    rule: 'color-contrast',
    within: '.farm-menu .is-current',
    reason: "the farm menu's current farm is prescribed: green 0xFF23BD28 text on light green 0xFFD0E9D1",
  },
  {
    rule: 'color-contrast',
    within: '.range-panel__search',
    reason: 'the "查询" button of the time range is prescribed: white on green 0xFF4CAF50',
  },
  {
    rule: 'aria-dialog-name',
    within: '.snack-bar',
    reason:
      "the bottom messages are Vant's Notify, whose popup is a role=dialog that its options cannot name; they are read out by their text",
  },
  {
    rule: 'scrollable-region-focusable',
    within: '.device-cell__alias, .rule-row__desc',
    reason:
      'a long name scrolls sideways under the finger inside a card that is itself the button; the button carries the whole text as its name, and a focus stop inside a button would be a nested control',
  },
];

/**
 * The two upper of axe's four impact levels; minor and moderate findings do not fail a screen.
 */
const SERIOUS = new Set(['serious', 'critical']);

/**
 * Pages covered by a newer one stay in the document, so a locator for a button or field is scoped
 * to its route where another page may hold a similar one.
 */
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);

/** One line per serious or critical violation left after the allowances: id, impact, help, targets. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Checks the page in the state it is in now, so the caller must have opened the screen and let
  // it settle.
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    if (!SERIOUS.has(violation.impact ?? '')) continue;
    // The selectors allowed for this rule alone. With none, the test further down stops at the
    // length and spares a round trip to the page for each node.
    const allowances = ALLOWED.filter((a) => a.rule === violation.id).map((a) => a.within);
    const targets: string[] = [];
    for (const node of violation.nodes) {
      // The same string serves to find the element again in the page and to name it in the report.
      const selector = node.target.join(' ');
      // Let through when the element or one of its ancestors matches an allowed selector, as
      // `closest` starts at the element itself. If the selector finds nothing, the chain gives
      // undefined and the node is reported, so a doubtful case fails rather than passes.
      const allowed =
        allowances.length > 0 &&
        (await page.evaluate(
          ([target, within]) => within.some((w) => document.querySelector(target)?.closest(w) != null),
          [selector, allowances] as [string, string[]],
        ));
      if (!allowed) {
        // The first line of axe's summary is only a heading, such as "Fix any of the following:".
        // The lines after it hold the actual findings and are joined into one.
        const why = node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
        targets.push(`${selector}  ${node.html.slice(0, 120)}  ${why}`);
      }
    }
    // A violation is dropped only when each of its nodes was allowed; one node outside the
    // allowances keeps it, listed with just the nodes that remain.
    if (targets.length > 0)
      lines.push(`${violation.id} (${violation.impact}): ${violation.help}\n    ${targets.join('\n    ')}`);
  }
  return lines;
}

/**
 * Brings a first visit past the agreement, for the screens that are reached without logging in. It
 * waits until the dialog is hidden, as a dialog still closing could cover the next click.
 */
async function agreed(page: Page): Promise<void> {
  await page.goto('/');
  // Role names match as substrings by default; `exact` keeps out a button whose name merely
  // contains these characters.
  await page.locator('.agreement-dialog').getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('.agreement-dialog')).toBeHidden();
}

/**
 * Logs in by itself, so a screen calls it, or a helper built on it, once and as its first step in
 * the page. Anything the simulator must hold beforehand is set up earlier.
 */
async function homeTab(page: Page, sim: Sim, tab: string): Promise<void> {
  await logIn(page, sim);
  await route(page, '/home').locator('.van-tabbar-item', { hasText: tab }).click();
}

/**
 * Waits for the route `to`, so callers can go straight on with locators inside that page.
 */
async function mineRow(page: Page, sim: Sim, row: string, to: string): Promise<void> {
  await homeTab(page, sim, '我的');
  await page.locator('.column-cell', { hasText: row }).click();
  await expect(route(page, to)).toBeVisible();
}

/**
 * The rule list with a farm chosen. It needs a farm of this name that has at least one rule, as
 * the last wait is for a rule's name.
 */
async function ruleTab(page: Page, sim: Sim): Promise<void> {
  await homeTab(page, sim, '智能');
  await page.locator('.rule-page').getByRole('button', { name: '选择养殖场' }).click();
  await page.getByRole('menuitem', { name: '青禾一号猪场' }).click();
  // The title confirms that the choice of farm took effect before the rows are waited for.
  await expect(page.locator('.rule-page .app-bar__title')).toHaveText('青禾一号猪场');
  await expect(page.locator('.rule-row__name').first()).toBeVisible();
}

/**
 * Leaves the editor open on an unsaved rule with the data trigger chosen, the starting point for
 * both the condition and the action pages. The last wait shows that the choice has reached the
 * editor.
 */
async function newRule(page: Page, sim: Sim): Promise<void> {
  await ruleTab(page, sim);
  await page.getByRole('button', { name: '添加规则' }).click();
  await route(page, '/editrule').getByRole('button', { name: '选择触发类型' }).click();
  await page.locator('.van-popover__action', { hasText: '数据触发' }).click();
  await expect(route(page, '/editrule').getByText('当以下情况发生')).toBeVisible();
}

/**
 * Goes on from `newRule` through the device choice to the conditions of a sensor; `actionPage`
 * takes the same way to the actions of a fan.
 */
async function conditionPage(page: Page, sim: Sim): Promise<void> {
  await newRule(page, sim);
  await route(page, '/editrule').getByRole('button', { name: '添加触发条件' }).click();
  await route(page, '/selectdevice').locator('.device-grid__card', { hasText: '1号舍温湿度' }).click();
  await expect(route(page, '/selectcondition').locator('.item-card').first()).toBeVisible();
}

async function actionPage(page: Page, sim: Sim): Promise<void> {
  await newRule(page, sim);
  await route(page, '/editrule').getByRole('button', { name: '添加执行动作' }).click();
  await route(page, '/selectdevice').locator('.device-grid__card', { hasText: '1号舍风机' }).click();
  // The device choice and the action choice are separate routes; waiting for a card on the second
  // shows that its items are there and not just the page.
  await expect(route(page, '/selectaction').locator('.item-card').first()).toBeVisible();
}

/**
 * One unread notice. The inbox screens put it in place of what the simulator holds, so they can
 * expect exact counts.
 */
const INBOX = [
  {
    id: '1869000000000000101',
    targetUserId: 1001,
    title: '1号育肥舍温度过高',
    sender: '系统',
    content: '温度 31.5℃ 超过 30℃',
    noticeType: '3',
    isRead: false,
    createTime: '2026-03-01T09:58:00+08:00',
    updateTime: '2026-03-01T09:58:00+08:00',
    farmName: '青禾一号猪场',
    buildingName: '1号育肥舍',
    deviceType: '温湿度传感器',
    deviceId: 'S100001',
    alarmType: '高温报警',
  },
];

/**
 * The notices are replaced before the login, so the list is loaded with just this one and the
 * count of 1 holds.
 */
async function inbox(page: Page, sim: Sim): Promise<void> {
  await sim.replaceNotices(INBOX);
  await homeTab(page, sim, '信息');
  await expect(page.locator('.alarm-list[data-tab="unread"] .alarm-card')).toHaveCount(1);
}

/** Keeps the scanner from ever reading a code, so the scan page stays as it is while it is checked. */
async function blindScanner(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only in documents loaded after it was
  // added, so this has to be called before the page is opened.
  await page.addInitScript(() => {
    // The original method is kept because the replacement still calls it, to get an image of the
    // right size.
    const blank = CanvasRenderingContext2D.prototype.getImageData;
    CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof blank>) {
      const image = blank.apply(this, args);
      // Sets each colour and alpha byte to 255, which makes the frame plain opaque white with no
      // pattern left to decode.
      image.data.fill(255);
      return image;
    };
  });
}

/**
 * Returns as soon as the scan page shows. With a readable code before the camera, the page may
 * move on by itself from here.
 */
async function openScanner(page: Page, sim: Sim): Promise<void> {
  await logIn(page, sim);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByText('添加设备', { exact: true }).click();
  await expect(route(page, '/adddevice')).toBeVisible();
}

/** The sensor page's picker of the range's start date. */
async function sensorDatePicker(page: Page, sim: Sim): Promise<void> {
  await logIn(page, sim);
  await page.locator('.device-cell__alias', { hasText: 'A栋温湿度' }).first().click();
  // Waits for a digit in the chart's value, so the readings have arrived before the range is
  // touched.
  await expect(page.locator('.history-chart__value').first()).toHaveText(/\d/);
  await page.locator('[data-end="start"]').click();
  await expect(page.locator('.van-picker__title').first()).toHaveText('选择日期');
}

/** A field and the keyboard it must ask for: its `type` or `inputmode` attribute. */
type Keyboard = [field: string, attribute: 'type' | 'inputmode', value: string];

/**
 * One entry becomes one test. The same table holds the way to the screen and what is expected of
 * its fields, so a new screen needs only an entry here.
 */
interface Screen {
  /**
   * Used as the test's title, which Playwright wants unique within the describe block.
   */
  name: string;
  /** Screens that need the fake camera run in its project. */
  camera?: boolean;
  /**
   * Has to end by waiting for something only the finished screen shows: the check follows
   * directly, and a screen opened halfway would be checked without its content.
   */
  open(page: Page, sim: Sim, context: BrowserContext): Promise<void>;
  /**
   * Left out where a screen has no field whose keyboard matters; the loop over them then does
   * nothing.
   */
  keyboards?: Keyboard[];
}

/**
 * Shared by the screens whose phone field has this name; the share page and the notice dialog use
 * selectors of their own.
 */
const TEL: Keyboard = ['input[name="phone"]', 'type', 'tel'];

const SCREENS: Screen[] = [
  {
    name: 'agreement',
    // Does not go through `agreed`, as the dialog that helper closes is the very thing checked
    // here.
    open: async (page) => {
      await page.goto('/');
      await expect(page.locator('.agreement-dialog')).toContainText('用户协议与隐私政策');
    },
  },
  {
    name: 'agreement text',
    open: async (page) => {
      await page.goto('/');
      await page
        .locator('.agreement-dialog')
        .getByRole('link', { name: /《隐私政策》/ })
        .click();
      await expect(page.locator('.text-viewer')).toContainText('中国大陆境内');
    },
  },
  {
    name: 'login',
    keyboards: [TEL, ['input[name="captcha"]', 'inputmode', 'numeric']],
    open: async (page) => {
      await agreed(page);
      // The captcha picture is waited for after the click on its field, so the axe run covers it
      // as well.
      await page.getByLabel('验证码').click();
      await expect(page.locator('img.captcha-image')).toBeVisible();
    },
  },
  {
    name: 'SMS login',
    keyboards: [TEL, ['input[name="code"]', 'inputmode', 'numeric']],
    open: async (page) => {
      await agreed(page);
      await page.getByRole('button', { name: '手机号登录' }).click();
      await expect(page.locator('.mobile-login').getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    },
  },
  {
    name: 'register',
    keyboards: [TEL, ['input[name="smscode"]', 'inputmode', 'numeric']],
    open: async (page) => {
      await agreed(page);
      await page.getByRole('button', { name: '注册账号' }).click();
      await expect(route(page, '/signin').getByRole('heading', { name: '注册新的账号' })).toBeVisible();
    },
  },
  {
    name: 'reset password',
    keyboards: [TEL, ['input[name="code"]', 'inputmode', 'numeric']],
    open: async (page) => {
      await agreed(page);
      await page.getByRole('button', { name: '忘记密码' }).click();
      await expect(route(page, '/resetpasswd').getByRole('heading', { name: '重置密码' })).toBeVisible();
    },
  },
  {
    name: 'device list',
    open: async (page, sim) => {
      await logIn(page, sim);
      await expect(page.locator('.device-cell__alias').first()).toBeVisible();
    },
  },
  {
    name: 'device list menu',
    open: async (page, sim) => {
      await logIn(page, sim);
      await page.getByRole('button', { name: '更多' }).click();
      await expect(page.getByText('添加设备', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'device list, farm menu',
    open: async (page, sim) => {
      await logIn(page, sim);
      // `first` because a locator that matches several buttons makes a click fail in Playwright's
      // strict mode.
      await route(page, '/home').getByRole('button', { name: '选择养殖场' }).first().click();
      await expect(page.getByRole('menuitem', { name: '青禾一号猪场' })).toBeVisible();
    },
  },
  {
    name: 'sensor with charts',
    open: async (page, sim) => {
      await logIn(page, sim);
      await page.locator('.device-cell__alias', { hasText: 'A栋温湿度' }).first().click();
      await expect(route(page, '/showsensor').locator('.telemetry-cell').first()).toBeVisible();
      await expect(page.locator('.history-chart__value').first()).toHaveText(/\d/);
      // The digit shows that the data came, the svg that the chart was drawn; without both, axe
      // could see an empty chart.
      await expect(page.locator('.history-chart__plot svg').first()).toBeVisible();
    },
  },
  {
    name: 'sensor, old readings of a device offline for hours',
    open: async (page, sim) => {
      // Changed before the login, so the app meets the device as offline from its first load.
      await sim.patchDevice('dev-202', { linkStatus: 'offline' });
      await logIn(page, sim);
      await page.locator('.device-cell__alias', { hasText: 'A栋温湿度' }).first().click();
      await expect(route(page, '/showsensor').locator('.sensor-page__report-age')).toHaveText('3小时前');
    },
  },
  {
    name: 'sensor, readings that cannot be loaded',
    open: async (page, sim) => {
      await logIn(page, sim);
      // Set after the login and before the device is opened, so the list loads normally and only
      // the readings fail. The request is aborted as a lost connection, which gives the app no
      // HTTP answer at all, unlike the status 500 of `sim.fail`.
      await page.route('**/device/dev-202/status?*', (request) => request.abort('internetdisconnected'));
      await page.locator('.device-cell__alias', { hasText: 'A栋温湿度' }).first().click();
      await expect(route(page, '/showsensor').locator('.sensor-page__failed')).toBeVisible();
    },
  },
  {
    name: 'comparison across a house, one device failing',
    open: async (page, sim) => {
      // Adds a second sensor to compare with, before the login so that the app's first load can
      // include it.
      await sim.control('POST', '/devices', {
        id: 'dev-911',
        pid: 'STH100',
        name: 'STH100-dev-911',
        alias: 'A栋东侧温湿度',
        orgId: 5,
        linkStatus: 'online',
      });
      // Many more failures than one load needs, so a repeated request does not succeed and clear
      // the message.
      await sim.fail({ path: '/device/dev-911/property/history', status: 500, times: 100 });
      await logIn(page, sim);
      await page.locator('.device-cell__alias', { hasText: 'A栋温湿度' }).first().click();
      await page.locator('.history-chart').first().getByRole('button', { name: '对比同舍' }).click();
      const compare = route(page, '/comparehouse');
      // Waits until the plot is no longer busy, so that the failure note is read after loading has
      // ended.
      await expect(compare.locator('.compare-page__plot')).toHaveAttribute('aria-busy', 'false');
      await expect(compare.locator('.compare-page__note.is-failure')).toHaveText('历史数据加载失败');
    },
  },
  { name: 'sensor, date picker', open: sensorDatePicker },
  {
    name: 'sensor, time picker',
    open: async (page, sim) => {
      await sensorDatePicker(page, sim);
      await page.getByRole('button', { name: '确认' }).click();
      // `last` picks the newer picker: the title of the date picker may still be in the document
      // behind it.
      await expect(page.locator('.van-picker__title').last()).toHaveText('选择时间');
    },
  },
  {
    name: 'controller, rename dialog',
    open: async (page, sim) => {
      await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
      await page.locator('.device-header').getByRole('button', { name: '编辑' }).click();
      await page.locator('.van-popover__action', { hasText: '修改设备名称' }).click();
      // The current name in the field shows that the dialog is open and filled.
      await expect(page.locator('.edit-dialog input').first()).toHaveValue('1号舍风机');
    },
  },
  {
    name: 'controller, move dialog',
    open: async (page, sim) => {
      await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
      await page.locator('.device-header').getByRole('button', { name: '编辑' }).click();
      // Stops at the open menu, with the entry for the house showing; the next screen clicks that
      // entry and goes on to the picker.
      await expect(page.locator('.van-popover__action', { hasText: '修改所属栋舍' })).toBeVisible();
    },
  },
  {
    name: 'controller, house choice',
    open: async (page, sim) => {
      await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
      await page.locator('.device-header').getByRole('button', { name: '编辑' }).click();
      await page.locator('.van-popover__action', { hasText: '修改所属栋舍' }).click();
      await expect(page.locator('.edit-dialog .org-picker')).toBeVisible();
    },
  },
  {
    name: 'controller',
    open: async (page, sim) => {
      await openDevice(page, sim, '青禾一号猪场', '1号舍风机', '/showcontroller');
      await expect(page.locator('.telemetry-cell .van-switch').first()).toBeVisible();
    },
  },
  {
    name: 'device details',
    open: async (page, sim) => {
      // The gateway opens on the details route, where the fan above opens on the controller's.
      await openDevice(page, sim, '青禾一号猪场', '一号场网关', '/devicedetails');
      await expect(page.locator('.detail-row').first()).toBeVisible();
    },
  },
  {
    name: 'add device, scanning',
    camera: true,
    open: async (page, sim) => {
      // Must come before `openScanner`, whose login opens the page; added later, the script would
      // not be in that document and a code could take the page away from scanning.
      await blindScanner(page);
      await openScanner(page, sim);
      await expect(page.locator('.scan-page__line')).toBeVisible();
    },
  },
  {
    name: 'add device, new device',
    camera: true,
    open: async (page, sim) => {
      await openScanner(page, sim);
      const newDevice = route(page, '/newdevice');
      // The scanner is left as it is here, so the fake camera's code is read and leads to this
      // page. Starting the camera and decoding take longer than an ordinary step, hence the longer
      // timeout.
      await expect(newDevice).toBeVisible({ timeout: 15_000 });
      await expect(newDevice.locator('input[name="alias"]')).toHaveValue(RELEASED_DEVICE_NAME);
    },
  },
  {
    name: 'add device, house choice',
    camera: true,
    open: async (page, sim) => {
      await openScanner(page, sim);
      const newDevice = route(page, '/newdevice');
      // The long timeout sits on the field's value, which covers the scan, the page change and the
      // filling in of the name with one wait.
      await expect(newDevice.locator('input[name="alias"]')).toHaveValue(RELEASED_DEVICE_NAME, {
        timeout: 15_000,
      });
      await newDevice.locator('.new-device__org').click();
      await expect(page.locator('.van-action-sheet__description')).toHaveText('选择场栋');
    },
  },
  { name: 'rule list', open: ruleTab },
  {
    name: 'rule list, load failed',
    open: async (page, sim) => {
      await homeTab(page, sim, '设备');
      // Armed after the login and before the rules tab is opened, so it meets that tab's load; 50
      // failures leave room for repeated requests.
      await sim.fail({ path: '/scene/rules', status: 500, times: 50 });
      await route(page, '/home').locator('.van-tabbar-item', { hasText: '智能' }).click();
      await expect(page.locator('.rule-list__failure')).toBeVisible();
    },
  },
  {
    name: 'rule editor, removed device',
    open: async (page, sim) => {
      // The device is removed while a rule still refers to it. The editor then shows its note for
      // a device that is gone.
      await sim.control('DELETE', '/devices/dev-101');
      await ruleTab(page, sim);
      await page.locator('.rule-row__name', { hasText: '1号舍高温开风机' }).click();
      await expect(route(page, '/editrule').locator('.editor__gone')).toBeVisible();
    },
  },
  { name: 'rule editor', open: newRule },
  {
    name: 'rule editor, trigger menu',
    open: async (page, sim) => {
      await ruleTab(page, sim);
      await page.getByRole('button', { name: '添加规则' }).click();
      await route(page, '/editrule').getByRole('button', { name: '选择触发类型' }).click();
      // Leaves the menu open without choosing, as the menu itself is checked; `newRule` would
      // already have closed it.
      await expect(page.locator('.van-popover__action', { hasText: '倒计时触发' })).toBeVisible();
    },
  },
  {
    name: 'rule editor, time wheels',
    open: async (page, sim) => {
      await ruleTab(page, sim);
      await page.getByRole('button', { name: '添加规则' }).click();
      await route(page, '/editrule').getByRole('button', { name: '选择触发类型' }).click();
      await page.locator('.van-popover__action', { hasText: '定时触发' }).click();
      await route(page, '/editrule').getByRole('button', { name: '添加时间条件' }).click();
      // The dialog is found by its name and must hold exactly two wheels, so the count also waits
      // until both are there.
      await expect(
        page.getByRole('dialog', { name: '选择时间条件' }).locator('.van-picker-column'),
      ).toHaveCount(2);
    },
  },
  {
    name: 'rule editor, device choice',
    open: async (page, sim) => {
      await newRule(page, sim);
      await route(page, '/editrule').getByRole('button', { name: '添加触发条件' }).click();
      await expect(route(page, '/selectdevice').locator('.device-grid__card').first()).toBeVisible();
    },
  },
  { name: 'rule editor, condition choice', open: conditionPage },
  {
    name: 'rule editor, threshold',
    // The temperature takes tenths.
    keyboards: [['.th-dialog__input', 'inputmode', 'decimal']],
    open: async (page, sim) => {
      await conditionPage(page, sim);
      await route(page, '/selectcondition').locator('.item-card', { hasText: '温度' }).click();
      // The threshold is shown as text first and turns into an input when clicked. Without this
      // click the keyboard check would find no field.
      await page.locator('.th-dialog__value').click();
      await expect(page.locator('.th-dialog__input')).toBeVisible();
    },
  },
  { name: 'rule editor, action choice', open: actionPage },
  {
    name: 'rule editor, switch',
    open: async (page, sim) => {
      await actionPage(page, sim);
      await route(page, '/selectaction').locator('.item-card').first().click();
      // Stops with the dialog open: the switch is not confirmed, so no action is added.
      await expect(page.locator('.editor__dialog-ok', { hasText: '确定' })).toBeVisible();
    },
  },
  {
    name: 'rule editor, notice',
    keyboards: [['.notice-dialog__frame input[type="tel"]', 'inputmode', 'tel']],
    open: async (page, sim) => {
      await newRule(page, sim);
      await route(page, '/editrule').getByRole('button', { name: '添加通知类型' }).click();
      // The field must be there when `open` returns, because its keyboard is checked after the axe
      // run.
      await expect(page.locator('.notice-dialog__frame').getByPlaceholder('请输入手机号')).toBeVisible();
    },
  },
  {
    name: 'rule editor, name and house',
    open: async (page, sim) => {
      await ruleTab(page, sim);
      await page.locator('.rule-row__name', { hasText: '1号舍高温开风机' }).click();
      await expect(route(page, '/editrule')).toBeVisible();
      // The button's label may begin with any of three words, so the pattern ties down only the
      // start of the name.
      await route(page, '/editrule')
        .getByRole('button', { name: /^(创建|保存|更新)/ })
        .first()
        .click();
      await expect(route(page, '/commentrule').locator('input[name="name"]')).toBeVisible();
    },
  },
  {
    name: 'rule log',
    open: async (page, sim) => {
      // Sends a high temperature and runs the rules before the app is opened, so the log has at
      // least one card when it loads.
      await sim.setReadingsAndRun('dev-101', { temperature: 32.5 });
      await ruleTab(page, sim);
      await page.getByRole('button', { name: '规则执行日志' }).click();
      await expect(page.locator('.logging-page .log-card').first()).toBeVisible();
    },
  },
  {
    name: 'rule log, date picker',
    open: async (page, sim) => {
      await ruleTab(page, sim);
      await page.getByRole('button', { name: '规则执行日志' }).click();
      await page.locator('.logging-page .date-button').first().click();
      // Needs no log entries, so unlike the screen before it this one does not run the rules
      // first.
      await expect(page.locator('.van-picker__title')).toHaveText('开始日期');
    },
  },
  { name: 'inbox', open: inbox },
  {
    name: 'inbox, notice details',
    open: async (page, sim) => {
      await inbox(page, sim);
      await page.locator('.alarm-list[data-tab="unread"] .alarm-card').first().click();
      await expect(page.locator('.alarm-details__confirm')).toHaveText('确认知晓并处理');
    },
  },
  {
    name: 'inbox, confirmation',
    open: async (page, sim) => {
      await inbox(page, sim);
      await page.locator('.alarm-list[data-tab="unread"] .alarm-card').first().click();
      // Opens the question but does not answer it, so the notice stays unread and the dialog stays
      // up for the check.
      await page.locator('.alarm-details__confirm').click();
      await expect(page.locator('.confirm-alarm')).toContainText(
        '您确定已经知晓此预警信息并进行了相应处理？',
      );
    },
  },
  {
    name: 'inbox, repeated alarms opened',
    open: async (page, sim) => {
      // Two notices alike in all but their id, which the list shows as one group. It does not call
      // `inbox`, as that would put the single notice back.
      await sim.replaceNotices([INBOX[0], { ...INBOX[0], id: '1869000000000000102' }]);
      await homeTab(page, sim, '信息');
      await page.locator('.alarm-group .alarm-card').click();
      await expect(page.locator('.alarm-group__item')).toHaveCount(2);
    },
  },
  {
    name: 'farms',
    open: async (page, sim) => {
      await mineRow(page, sim, '栋舍管理', '/orgmanage');
      await expect(route(page, '/orgmanage').locator('.farm-cell').first()).toBeVisible();
    },
  },
  {
    name: 'farm details',
    open: async (page, sim) => {
      await mineRow(page, sim, '栋舍管理', '/orgmanage');
      await route(page, '/orgmanage').locator('.farm-cell', { hasText: '青禾一号猪场' }).click();
      await expect(route(page, '/farmdetails').locator('.farm-cell__name').first()).toBeVisible();
    },
  },
  {
    name: 'farm details, new house',
    open: async (page, sim) => {
      await mineRow(page, sim, '栋舍管理', '/orgmanage');
      await route(page, '/orgmanage').locator('.farm-cell', { hasText: '青禾一号猪场' }).click();
      await route(page, '/farmdetails').getByRole('button', { name: '新增栋舍' }).click();
      await expect(page.locator('.house-dialog input')).toBeVisible();
    },
  },
  {
    name: 'farm details, delete farm',
    open: async (page, sim) => {
      await mineRow(page, sim, '栋舍管理', '/orgmanage');
      await route(page, '/orgmanage').locator('.farm-cell', { hasText: '东山种猪场' }).click();
      // Only opens the dialog; the farm is not deleted. The text with the farm's name shows that
      // the dialog is about the right one.
      await route(page, '/farmdetails').getByRole('button', { name: '删除养殖场' }).click();
      await expect(page.locator('.delete-org-dialog')).toContainText('删除养殖场-东山种猪场');
    },
  },
  {
    name: 'create farm',
    keyboards: [
      TEL,
      ['input[name="latitude"]', 'inputmode', 'decimal'],
      ['input[name="longitude"]', 'inputmode', 'decimal'],
    ],
    open: async (page, sim, context) => {
      // Permission and position are given before the form opens, so it can show a point without a
      // browser prompt that no one would answer.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 29.5647, longitude: 106.5504 });
      await mineRow(page, sim, '栋舍管理', '/orgmanage');
      await route(page, '/orgmanage').getByRole('button', { name: '新增养殖场' }).click();
      await expect(route(page, '/creatfarm').locator('.creat-farm__point')).toContainText('纬度');
    },
  },
  {
    name: 'share',
    keyboards: [['.share-card__phone input', 'type', 'tel']],
    open: async (page, sim) => {
      await mineRow(page, sim, '分享场地', '/share');
      await expect(route(page, '/share').locator('.share-card__phone input')).toBeVisible();
    },
  },
  {
    name: 'mine',
    open: async (page, sim) => {
      await homeTab(page, sim, '我的');
      // The header may be there before the name is; waiting for text keeps axe from checking an
      // empty one.
      await expect(page.locator('.mine-header__name')).not.toBeEmpty();
    },
  },
  {
    name: 'account',
    open: async (page, sim) => {
      await mineRow(page, sim, '安全设置', '/account');
      await expect(route(page, '/account').locator('.account-card__name')).not.toBeEmpty();
    },
  },
  {
    name: 'password change',
    open: async (page, sim) => {
      await mineRow(page, sim, '安全设置', '/account');
      await route(page, '/account').getByRole('button', { name: '修改密码' }).click();
      await expect(route(page, '/updatepswd').getByRole('textbox', { name: '确认新密码' })).toBeVisible();
    },
  },
  {
    name: 'about',
    open: async (page, sim) => {
      await mineRow(page, sim, '关于青禾云栏', '/about');
      await expect(route(page, '/about').locator('.about-page__version')).toBeVisible();
    },
  },
];

test.describe('accessibility of every screen', () => {
  test.beforeEach(({ secrets }) => secrets.add(DEMO_PASSWORD));

  // The tests are made while the file loads, one per screen, so a screen that fails does not keep
  // the others from being checked.
  for (const screen of SCREENS) {
    // The tag sets the camera screens apart, so that a project with the fake camera can select
    // them; the others get no tag.
    test(screen.name, screen.camera ? { tag: RELEASED_CAMERA_TAG } : {}, async ({ page, sim, context }) => {
      await screen.open(page, sim, context);
      // The checked page settles first: no page still sliding in, no dialog or toast still fading.
      await settled(page);
      // Compared with an empty list rather than by length, so a failure prints the violations
      // themselves. It ends the test, so the keyboards are checked only on a screen that passed.
      expect(await seriousViolations(page), `serious or critical axe violations on "${screen.name}"`).toEqual(
        [],
      );
      for (const [field, attribute, value] of screen.keyboards ?? []) {
        // Covered pages stay in the document: the field is the one on the top page or dialog.
        await expect(page.locator(field).last(), `the keyboard of ${field}`).toHaveAttribute(
          attribute,
          value,
        );
      }
    });
  }
});
