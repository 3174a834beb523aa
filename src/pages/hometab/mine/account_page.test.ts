/*
 * Tests the account deletion together with the app's dialog layer, whose view is replaced by a
 * double that can be scripted or operated by hand. The request passes through the real
 * `deleteBlockedAccount` over a fake client, so the path and the reading of the answer are covered
 * too. Each run goes from question to busy dialog to result, and the store is inspected along the
 * way to see when local data disappears.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteBlockedAccount, type HttpResponse } from '@/getdata/account';
import {
  BoxNames,
  DeviceInf,
  FarmInf,
  HouseInf,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
} from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  DIALOG_RED,
  closeAllDialogs,
  createDialogDouble,
  openDialogs,
  setDialogView,
  type DialogDouble,
  type DialogStep,
} from '@/platform/dialogs';
import { DELETION_PROGRESS, blockAccount, runAccountDeletion, type DeletionApi } from './account_page';

let lines: string[];
let restore: () => void;
beforeEach(async () => {
  await openAppStore('memory');
  lines = [];
  // Keeps the diagnostic lines for comparison and returns the way back to the former sink.
  restore = setDiagnosticSink((text) => lines.push(text));
});
afterEach(async () => {
  restore();
  await closeAppStore();
});

const reply = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, statusMessage: '', data });

/** The deletion call over a stand-in client that answers `answer` and notes the paths it was asked for. */
function deleting(answer: HttpResponse | Error, events: string[] = []): DeletionApi & { paths: string[] } {
  const paths: string[] = [];
  const client = {
    async delete(path: string) {
      paths.push(path);
      events.push('DELETE');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // The API is a bare function here, so the list is attached to it as a property. It is the same
  // array the client pushes to, and later calls show up in it.
  return Object.assign(() => deleteBlockedAccount(client), { paths });
}

describe('blockAccount', () => {
  // The last column holds the expected diagnostics. A body without a code, or with the text "200"
  // instead of the number, simply counts as not deleted and prints nothing. A body that is no
  // object is reported, as are a failed call and an HTTP status other than 200.
  it.each<[string, HttpResponse | Error, boolean, string[]]>([
    ['HTTP 200 with code 200', reply({ code: 200, msg: 'success' }), true, []],
    ['code 200 whatever the message', reply({ code: 200, msg: '注销成功' }), true, []],
    ['another code', reply({ code: 500, msg: '用户不存在' }), false, []],
    ['another HTTP status', reply({ code: 200, msg: 'success' }, 202), false, ['API错误: 202']],
    [
      'a failed call',
      new Error('delete方法出错:Network Error'),
      false,
      ['异常: delete方法出错:Network Error'],
    ],
    ['a body without a code', reply({ msg: 'success' }), false, []],
    ['the text "200" as the code', reply({ code: '200', msg: 'success' }), false, []],
    ['a body that is no envelope', reply('ok'), false, ['异常: 服务器应答不是对象']],
  ])('%s → %s', async (_what, answer, ok, printed) => {
    const api = deleting(answer);
    expect(await blockAccount(api)).toBe(ok);
    expect(api.paths).toEqual(['/system/user/blocked']);
    expect(lines).toEqual(printed);
  });
});

async function fillStore() {
  // Fills the record the new store already has, then adds a farm, a house below it (parentId 3)
  // and a device in that house (orgId 4). The sizes are then 1,1,1,1,0,0.
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  Object.assign(user, {
    username: '老王',
    orgname: '青山猪场',
    refreshToken: 'ref-1',
    hasShownAgreement: true,
  });
  await user.save();
  await getBox<FarmInf>(BoxNames.farm).add(
    new FarmInf({ organizationName: '青山猪场', organizationId: 3, createBy: 'a' }),
  );
  await getBox<HouseInf>(BoxNames.house).add(
    new HouseInf({ organizationName: '一号舍', parentId: 3, organizationId: 4, createBy: 'a' }),
  );
  await getBox<DeviceInf>(BoxNames.device).add(new DeviceInf({ orgId: 4, devID: 'd-1' }));
}

const boxSizes = () =>
  [BoxNames.user, BoxNames.farm, BoxNames.house, BoxNames.device, BoxNames.telemetry, BoxNames.command].map(
    (name) => getBox(name).length,
  );

async function until(check: () => boolean) {
  // Gives pending promises up to 50 timer turns. It returns quietly even if the check never holds,
  // so the assertion after it has to catch that.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
}

describe('account deletion', () => {
  let dialogs: DialogDouble;
  let restoreView: () => void;
  beforeEach(() => {
    dialogs = createDialogDouble();
    restoreView = setDialogView(dialogs.view);
  });
  afterEach(() => {
    // Dialogs left open are closed while the double is still the view, and only then is the former
    // view put back.
    closeAllDialogs();
    restoreView();
  });

  // `end` tells how a dialog went away: "confirm" for its confirming button, "closed" when the
  // flow closed it.
  const summary = () =>
    dialogs.shown.map((d) => [d.kind, d.title, d.message, d.buttons.map((b) => b.text), d.end]);

  it('asks, keeps the busy dialog up through taps outside and the back action, empties every box, then shows the login page', async () => {
    await fillStore();
    // Set once the client's `delete` is called, which lets the test hold the reply back for as
    // long as it needs the busy dialog.
    let answer!: (res: HttpResponse) => void;
    const events: string[] = [];
    const api: DeletionApi = () =>
      deleteBlockedAccount({ delete: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) });
    // Only the question is scripted; the busy dialog and the result stay open until the test acts
    // on them.
    dialogs.script({ press: '确认注销' });
    // Not awaited yet: the run cannot finish before the test has sent the reply and pressed the
    // last button.
    const run = runAccountDeletion({
      api,
      toLogin: () => events.push(`login with boxes ${boxSizes().join(',')}`),
    });

    await until(() => openDialogs()[0]?.kind === 'progress');
    expect(dialogs.top().message).toBe(DELETION_PROGRESS);
    dialogs.tapOutside();
    // The back action reports true although the busy dialog stays open, as the next line confirms.
    expect(dialogs.back()).toBe(true);
    expect(openDialogs().map((d) => d.kind)).toEqual(['progress']);

    answer(reply({ code: 200, msg: 'success' }));
    await until(() => openDialogs()[0]?.kind === 'notice');
    // Nothing is forgotten before the user has read the result.
    expect(boxSizes()).toEqual([1, 1, 1, 1, 0, 0]);
    // The result of a deletion that happened cannot be waved away: only its button leads on.
    dialogs.tapOutside();
    dialogs.back();
    // With the result still on screen, the login page has not been asked for.
    expect(events).toEqual([]);
    dialogs.press('确定');

    // Pressing the button lets the run go on to empty the boxes and open the login page; awaiting
    // it makes the events complete.
    expect(await run).toBe('deleted');
    // The user box too: the next start asks for the agreement again.
    expect(events).toEqual(['login with boxes 0,0,0,0,0,0']);
    expect(summary()).toEqual([
      [
        'confirm',
        '确认注销账号',
        '您确定要注销账号吗？此操作将永久删除您的所有数据，且无法恢复。',
        ['取消', '确认注销'],
        'confirm',
      ],
      ['progress', '', DELETION_PROGRESS, [], 'closed'],
      ['notice', '操作成功', '账号已成功注销', ['确定'], 'confirm'],
    ]);
    // The first dialog is the question, and its second button is the one that deletes.
    expect(dialogs.shown[0].buttons[1].color).toBe(DIALOG_RED);
  });

  it.each<[string, HttpResponse | Error]>([
    ['refused', reply({ code: 500, msg: '注销失败' })],
    ['failed', new Error('Network Error')],
  ])('a %s deletion says so and keeps the user signed in with their data', async (_what, answer) => {
    await fillStore();
    const events: string[] = [];
    // "stay" leaves the busy dialog alone, so its end "closed" in the summary comes from the flow
    // itself.
    dialogs.script({ press: '确认注销' }, 'stay', { press: '确定' });
    const outcome = await runAccountDeletion({
      api: deleting(answer, events),
      toLogin: () => events.push('login'),
    });
    expect(outcome).toBe('failed');
    // The dialogs do not write to `events` here, so a lone "DELETE" means that the login page was
    // never requested.
    expect(events).toEqual(['DELETE']);
    // Skips the question, which the successful run above already compares in full.
    expect(summary().slice(1)).toEqual([
      ['progress', '', DELETION_PROGRESS, [], 'closed'],
      ['notice', '操作失败', '注销账号失败，请稍后再试', ['确定'], 'confirm'],
    ]);
    expect(boxSizes()).toEqual([1, 1, 1, 1, 0, 0]);
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)!.refreshToken).toBe('ref-1');
  });

  // Dismissing the question in whatever way listed here has to count as a no, just like its cancel
  // button.
  it.each<[string, DialogStep]>([
    ['"取消"', { press: '取消' }],
    ['a tap outside the question', 'outside'],
    ['the back action', 'back'],
  ])('%s sends nothing', async (_what, step) => {
    await fillStore();
    const events: string[] = [];
    dialogs.script(step);
    // This API would report success, so the untouched boxes are due to the cancelled question
    // alone.
    const api = deleting(reply({ code: 200, msg: 'success' }), events);
    expect(await runAccountDeletion({ api, toLogin: () => events.push('login') })).toBe('cancelled');
    expect(events).toEqual([]);
    // No busy dialog was shown either: the flow ended at the question.
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['confirm']);
    expect(boxSizes()).toEqual([1, 1, 1, 1, 0, 0]);
  });
});
