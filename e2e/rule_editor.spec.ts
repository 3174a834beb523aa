// Building rules through the editor's pages against the simulator: a data rule through every
// page, time-of-day and countdown rules reopened as written, and the leave guard.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { logIn } from './journeys.ts';

/**
 * Every stored-rule lookup below asks the simulator for this farm, so the id has to belong to
 * 青禾一号猪场, the farm `openRuleTab` selects by name. With another id, `find` would give undefined and
 * the checks on the stored rule would fail.
 */
const FARM_ID = 12;

/**
 * Ends on the rule tab with 青禾一号猪场 selected, whichever farm was showing before; the menu is opened
 * only when the title names another one. Expects a signed-in page with the tab bar in reach.
 */
async function openRuleTab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '智能' }).click();
  const title = page.locator('.rule-page .app-bar__title');
  // `textContent` below reads once without retrying, so the title has to be filled first; an empty
  // title would count as another farm and open the menu needlessly.
  await expect(title).not.toHaveText('');
  if ((await title.textContent())?.trim() !== '青禾一号猪场') {
    await page.locator('.rule-page').getByRole('button', { name: '选择养殖场' }).click();
    await page.getByRole('menuitem', { name: '青禾一号猪场' }).click();
  }
  await expect(title).toHaveText('青禾一号猪场');
}

/**
 * The locator is resolved anew at each use, so the same call can find a page while it is open and
 * later prove with a count of 0 that it has left the DOM.
 */
const top = (page: Page, route: string) => page.locator(`.nav-page[data-route="${route}"]`);

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * The options are looked up from the whole page, not inside the editor, and `hasText` matches part
 * of the text.
 */
async function chooseType(page: Page, label: string) {
  await top(page, '/editrule').getByRole('button', { name: '选择触发类型' }).click();
  await page.locator('.van-popover__action', { hasText: label }).click();
}

/**
 * To be called once the editor's own button has been pressed and the naming page is opening. It
 * returns only when both that page and the editor are gone, so the caller can go straight on with
 * the rule list.
 */
async function nameAndSubmit(page: Page, name: string, button: string) {
  const comment = top(page, '/commentrule');
  await expect(comment).toBeVisible();
  await comment.locator('input[name="name"]').fill(name);
  await comment.getByRole('button', { name: button }).click();
  await expect(top(page, '/commentrule')).toHaveCount(0);
  await expect(top(page, '/editrule')).toHaveCount(0);
}

test('a data rule built through every page is stored as shown and fires as built', async ({ page, sim }) => {
  await logIn(page, sim);
  await openRuleTab(page);
  await page.getByRole('button', { name: '添加规则' }).click();
  const editor = top(page, '/editrule');
  await expect(editor.locator('.van-nav-bar__title')).toHaveText('创建新的规则');
  await shot(page, 'editor-new');
  await chooseType(page, '数据触发');
  await expect(editor.getByText('当以下情况发生')).toBeVisible();

  await editor.getByRole('button', { name: '添加触发条件' }).click();
  const devices = top(page, '/selectdevice');
  await expect(devices.locator('.device-grid__alias')).toContainText(['1号舍温湿度']);
  await shot(page, 'device-select');
  await devices.locator('.device-grid__card', { hasText: '1号舍温湿度' }).click();
  const condition = top(page, '/selectcondition');
  await condition.locator('.item-card', { hasText: '温度' }).click();
  await page.locator('.th-dialog__value').click();
  await page.locator('.th-dialog__input').fill('30');
  await page.locator('.th-dialog__input').press('Enter');
  // The typed 30 is shown with one decimal, and this form carries through: the condition title
  // reads 30.0℃ and the stored condition ends in `>30.0`.
  await expect(page.locator('.th-dialog__shown')).toHaveText('30.0');
  await shot(page, 'threshold-dialog');
  await page.locator('.th-dialog__ok').click();
  await expect(condition.locator('.item-card__value')).toHaveText('高于指定温度30.0℃');
  await shot(page, 'condition-select');
  await condition.getByRole('button', { name: '确认' }).click();
  await expect(editor.locator('.editor__condition .cond-row__title')).toHaveText('高于指定温度30.0℃');

  await editor.getByRole('button', { name: '添加执行动作' }).click();
  await top(page, '/selectdevice').locator('.device-grid__card', { hasText: '1号舍风机' }).click();
  const action = top(page, '/selectaction');
  // Four switches; the signal strength reading is not offered.
  await expect(action.locator('.item-card__name')).toHaveCount(4);
  await expect(action.locator('.item-card__name', { hasText: '信号强度' })).toHaveCount(0);
  // The output's name is read from the page so that the action title can be checked against it
  // further down. The first card must be the output `ID_1`, since the stored action and the live
  // device state are both checked under that identifier.
  const output = (await action.locator('.item-card__name').first().textContent())!.trim();
  await action.locator('.item-card').first().click();
  await shot(page, 'switch-dialog');
  await page.locator('.editor__dialog-ok', { hasText: '确定' }).click();
  // Confirming the switch leads to the duration dialog; its 动作不停止 button closes it without a
  // running time, which the stored action shows as `duration: 0`.
  await action.getByRole('button', { name: '确认' }).click();
  await shot(page, 'duration-dialog');
  await page.locator('.editor__dialog-cancel', { hasText: '动作不停止' }).click();
  await expect(editor.locator('.editor__action .cond-row__title')).toHaveText(
    `打开：指定<${output}>控制的设备`,
  );

  await editor.getByRole('button', { name: '添加通知类型' }).click();
  const notice = page.locator('.notice-dialog__frame');
  // Ten digits leave 确定 disabled; with the eleventh digit and the content filled in, the click
  // below can go through.
  await notice.getByPlaceholder('请输入手机号').fill('1380013800');
  await expect(notice.getByRole('button', { name: '确定' })).toBeDisabled();
  await notice.getByPlaceholder('请输入手机号').fill('13800138000');
  await notice.getByPlaceholder('请输入通知详细内容').fill('1号舍温度过高');
  await shot(page, 'notice-dialog');
  await notice.getByRole('button', { name: '确定' }).click();
  // The button's label changes from 添加 to 新增 once a notice is in the rule, which shows that the
  // dialog's entry reached the editor.
  await expect(editor.getByRole('button', { name: '新增通知类型' })).toBeVisible();
  await shot(page, 'editor-filled');

  await editor.getByRole('button', { name: '创建' }).click();
  const comment = top(page, '/commentrule');
  await comment.locator('.comment__house').click();
  await page.locator('.van-popover__action', { hasText: '2号保育舍' }).click();
  // The house's id 13, shown here, is what the rule stores as the string `diyid: '13'`, and it
  // decides which house tab lists the rule afterwards.
  await expect(comment.locator('.comment__house-text')).toHaveText('已选择: 2号保育舍 (ID: 13)');
  await shot(page, 'comment');
  await nameAndSubmit(page, '高温开风机', '提交创建');

  await page.locator('.van-tab', { hasText: '2号保育舍' }).click();
  await expect(page.locator('.rule-page').getByText('高温开风机')).toBeVisible();
  const stored = (await sim.rules(FARM_ID)).find((r) => r.name === '高温开风机');
  // `toMatchObject` ignores further properties but compares array lengths, so a second device,
  // action or notice would fail here. A rule that was not stored is undefined and fails too.
  expect(stored).toMatchObject({
    model: 2,
    diyid: '13',
    condition: { devices: [{ deviceId: 'dev-101', condition: 'temperature>30.0' }] },
    actions: [{ deviceId: 'dev-103', params: { identifier: 'ID_1', option: 'true', duration: 0 } }],
    notice: [{ mode: 'notice', target: '13800138000', sustained: false }],
  });

  // The server carries the rule out as built: a hot reading switches the fan on and leaves the
  // notice in the inbox of the number it names.
  const fired = await sim.setReadingsAndRun('dev-101', { temperature: 35 });
  // 35 lies above the threshold of 30.0, so the run must report this rule as carried out.
  expect(fired).toContainEqual(expect.objectContaining({ name: '高温开风机', result: '成功' }));
  await expect.poll(async () => (await sim.deviceLive('dev-103')).outputs.ID_1).toBe(true);
  await page.locator('.van-tabbar-item', { hasText: '信息' }).click();
  await expect(page.locator('.alarm-page').getByText('1号舍温度过高').first()).toBeVisible();
});

test.describe('time rules', () => {
  for (const [type, hour, minute, expression, text] of [
    ['定时触发', 8, 30, '0 30 8 * * *', '在<8点30分>时执行'],
    ['倒计时触发', 0, 15, '0 */15 * * * *', '在<15分钟>后执行'],
  ] as const) {
    test(`${type} is stored as ${expression} and reopens as written`, async ({ page, sim }) => {
      // The wheels tell a slow drag from a fling by the page's clock, which the drag moves on.
      await page.clock.install();
      await logIn(page, sim);
      await openRuleTab(page);
      await page.getByRole('button', { name: '添加规则' }).click();
      const editor = top(page, '/editrule');
      await chooseType(page, type);
      await editor.getByRole('button', { name: '添加时间条件' }).click();
      const ok = page.locator('.editor__dialog-ok', { hasText: '设置' });
      // The countdown dialog opens with nothing set and does not accept that; turning the minute
      // wheel to 15 enables the button.
      if (type === '倒计时触发') await expect(ok).toBeDisabled();
      await wheelTo(page, '.wheels__hour', hour);
      await wheelTo(page, '.wheels__minute', minute);
      await shot(page, `time-dialog-${hour}-${minute}`);
      await ok.click();
      await expect(editor.locator('.cond-row__title')).toHaveText(text);
      await editor.getByRole('button', { name: '创建' }).click();
      await nameAndSubmit(page, type + '规则', '提交创建');
      const stored = (await sim.rules(FARM_ID)).find((r) => r.name === type + '规则');
      expect(stored?.timeExpression).toBe(expression);

      await page
        .locator('.rule-page')
        .getByText(type + '规则')
        .click();
      const reopened = top(page, '/editrule');
      await expect(reopened.locator('.cond-row__title')).toHaveText(text);
      await expect(reopened.getByRole('button', { name: '更新' })).toBeVisible();
    });
  }
});

/** Turns a wheel until the entry `value` is under the line, one entry (30 px) a drag step. */
async function wheelTo(page: Page, wheel: string, value: number) {
  // The drag is measured from entry 00, so a wheel must still stand there when this is called, and
  // 0 needs no turn. The countdown's hour wheel takes this way out.
  if (value === 0) return;
  const box = (await page.locator(`${wheel} .van-picker-column`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The wheels follow touch, as on a phone.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for `touchEnd`, so `at` has no effect on that event.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  // Slowly on the page clock, and held at the end past the wheel's 300 ms fling window.
  for (let i = 1; i <= 10; i++) {
    // Ten equal moves upwards cover the whole way: for 8 they are 24 px each, 240 px in all; for
    // 30 they are 90 px each, 900 px in all.
    await touch('touchMove', y - (value * 30 * i) / 10);
    await page.clock.fastForward(40);
  }
  await page.clock.fastForward(350);
  await touch('touchEnd', y - value * 30);
  await cdp.detach();
  // Entries have two digits, so 8 is awaited as `08`. Waiting here also keeps the caller from
  // pressing 设置 before the wheel has settled on its entry.
  await expect(page.locator(`${wheel} .van-picker-column__item--selected`)).toHaveText(
    String(value).padStart(2, '0'),
  );
}

test('the leave guard keeps or discards the edit, and the next rule starts clean', async ({ page, sim }) => {
  await logIn(page, sim);
  await openRuleTab(page);
  await page.getByRole('button', { name: '添加规则' }).click();
  const editor = top(page, '/editrule');
  await chooseType(page, '数据触发');
  await editor.getByRole('button', { name: '添加触发条件' }).click();
  await top(page, '/selectdevice').locator('.device-grid__card', { hasText: '1号舍温湿度' }).click();
  await top(page, '/selectcondition').locator('.item-card', { hasText: '温度' }).click();
  await page.locator('[aria-label="增加"]').click();
  await page.locator('.th-dialog__ok').click();
  await top(page, '/selectcondition').getByRole('button', { name: '确认' }).click();
  // The condition has to be in the editor before going back, so that there is an unsaved edit for
  // the guard to ask about.
  await expect(editor.locator('.editor__condition')).toHaveCount(1);

  await page.goBack();
  await expect(page.getByText('退出当前界面，修改不会保存。')).toBeVisible();
  await shot(page, 'leave-dialog');
  await page.getByRole('button', { name: '取消退出' }).click();
  await expect(editor).toBeVisible();
  // Going back a second time also checks that the guard still holds after 取消退出 and has not been
  // used up by the first attempt.
  await page.goBack();
  await page.getByRole('button', { name: '放弃修改' }).last().click();
  await expect(top(page, '/editrule')).toHaveCount(0);
  expect(await sim.rules(FARM_ID)).not.toContainEqual(expect.objectContaining({ name: '请添加规则' }));

  await page.getByRole('button', { name: '添加规则' }).click();
  await expect(top(page, '/editrule').locator('.van-nav-bar__title')).toHaveText('创建新的规则');
  // The discarded draft was a 数据触发 rule with one condition. A new editor showing 定时触发 and no
  // condition row proves that neither was carried over.
  await expect(top(page, '/editrule').getByText('定时触发')).toBeVisible();
  await expect(top(page, '/editrule').locator('.editor__condition')).toHaveCount(0);
});
