/*
 * Exercises the account deletion at two levels: the request and how its answer is judged, then the
 * whole flow from the question to the login page. The API and the dialogs are passed in as plain
 * objects that write into one shared `events` list, which makes the order of steps comparable
 * across both. Store contents are checked beside it, because local data may go only after the
 * server has confirmed the deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/func/tq_cnt';
import { BoxNames, DeviceInf, FarmInf, HouseInf, Sunhollowinf, closeAppStore, getBox, openAppStore } from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  DELETION_DONE,
  DELETION_FAILED,
  DELETION_PROGRESS,
  DELETION_QUESTION,
  blockAccount,
  runAccountDeletion,
  type DeletionApi,
  type DeletionDialogs,
} from './account';

let lines: string[];
let restore: () => void;
beforeEach(async () => {
  await openAppStore('memory');
  lines = [];
  // The sink collects what the code reports, so tests can compare the exact lines.
  restore = setDiagnosticSink((text) => lines.push(text));
});
afterEach(async () => {
  restore();
  await closeAppStore();
});

/**
 * `statusCode` is the HTTP status, while the server's own code sits inside `data`; the two are
 * varied separately below.
 */
const reply = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, statusMessage: '', data });

function deleting(answer: HttpResponse | Error, events: string[] = []): DeletionApi & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    async delete(path) {
      paths.push(path);
      events.push('DELETE');
      // Inside an async method the throw becomes a rejected promise, as with a failed call. The
      // path and the event are already noted by then.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('blockAccount', () => {
  // The last column holds the expected diagnostics. The HTTP status is judged first, so 202 fails
  // even with code 200 in the body. A refusal such as code 500 is an ordinary answer and prints
  // nothing, whereas a body without a code raises an error that `blockAccount` catches and reports
  // like a failed call.
  it.each<[string, HttpResponse | Error, boolean, string[]]>([
    ['HTTP 200 with code 200', reply({ code: 200, msg: 'success' }), true, []],
    ['code 200 whatever the message', reply({ code: 200, msg: '注销成功' }), true, []],
    ['another code', reply({ code: 500, msg: '用户不存在' }), false, []],
    ['another HTTP status', reply({ code: 200, msg: 'success' }, 202), false, ['API错误: 202']],
    ['a failed call', new Error('delete方法出错:Network Error'), false, ['异常: delete方法出错:Network Error']],
    ['a body without a code', reply({ msg: 'success' }), false, ['异常: "code" 缺失或不是数字']],
  ])('%s → %s', async (_what, answer, ok, printed) => {
    const api = deleting(answer);
    expect(await blockAccount(api)).toBe(ok);
    expect(api.paths).toEqual(['/system/user/blocked']);
    expect(lines).toEqual(printed);
  });
});

async function fillStore() {
  // The user record exists as soon as the store is open; the other three are added, which gives
  // sizes 1,1,1,1,0,0.
  const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
  Object.assign(user, { username: '老王', orgname: '青山猪场', refreshToken: 'ref-1', hasShownAgreement: true });
  await user.save();
  await getBox<FarmInf>(BoxNames.farm).add(new FarmInf({ organizationName: '青山猪场', organizationId: 3, createBy: 'a' }));
  await getBox<HouseInf>(BoxNames.house).add(new HouseInf({ organizationName: '一号舍', parentId: 3, organizationId: 4, createBy: 'a' }));
  await getBox<DeviceInf>(BoxNames.device).add(new DeviceInf({ orgId: 4, devID: 'd-1' }));
}

const boxSizes = () =>
  [BoxNames.user, BoxNames.farm, BoxNames.house, BoxNames.device, BoxNames.telemetry, BoxNames.command].map(
    (name) => getBox(name).length,
  );

/** Dialogs that answer as told and write down what was shown, in order. */
function scriptedDialogs(confirmed: boolean, events: string[]): DeletionDialogs {
  return {
    async confirm(question) {
      events.push(`confirm ${question.title}`);
      return confirmed;
    },
    progress(text) {
      events.push(`progress ${text}`);
      // `void` discards the number `push` returns, since `close` has no result.
      return { close: () => void events.push('progress closed') };
    },
    async notice(result) {
      events.push(`notice ${result.title}: ${result.message}`);
    },
  };
}

describe('account deletion', () => {
  it('asks, shows the busy dialog while deleting, empties every box and then shows the login page', async () => {
    await fillStore();
    const events: string[] = [];
    const outcome = await runAccountDeletion({
      dialogs: scriptedDialogs(true, events),
      api: deleting(reply({ code: 200, msg: 'success' }), events),
      // The sizes are read at the moment the login page is asked for, so the entry shows zeros
      // only if the boxes were emptied beforehand.
      toLogin: () => events.push(`login with boxes ${boxSizes().join(',')}`),
    });
    expect(outcome).toBe('deleted');
    expect(events).toEqual([
      `confirm ${DELETION_QUESTION.title}`,
      `progress ${DELETION_PROGRESS}`,
      'DELETE',
      'progress closed',
      `notice ${DELETION_DONE.title}: ${DELETION_DONE.message}`,
      // The user box too: the next start asks for the agreement again.
      'login with boxes 0,0,0,0,0,0',
    ]);
  });

  // Both cases reach the flow as a plain false from `blockAccount`, hence the same dialogs and the
  // same outcome.
  it.each<[string, HttpResponse | Error]>([
    ['refused', reply({ code: 500, msg: '注销失败' })],
    ['failed', new Error('Network Error')],
  ])('a %s deletion says so and keeps the user signed in with their data', async (_what, answer) => {
    await fillStore();
    const events: string[] = [];
    const outcome = await runAccountDeletion({
      dialogs: scriptedDialogs(true, events),
      api: deleting(answer, events),
      toLogin: () => events.push('login'),
    });
    expect(outcome).toBe('failed');
    // The last two entries are enough: a call of `toLogin` would add "login" after the notice and
    // shift them.
    expect(events.slice(-2)).toEqual(['progress closed', `notice ${DELETION_FAILED.title}: ${DELETION_FAILED.message}`]);
    expect(boxSizes()).toEqual([1, 1, 1, 1, 0, 0]);
    // The refresh token has to survive along with the record, or the user would not stay signed
    // in.
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)!.refreshToken).toBe('ref-1');
  });

  it('"取消" sends nothing', async () => {
    await fillStore();
    const events: string[] = [];
    // The API would accept the deletion, so it is the answer to the question that stops the flow.
    // A busy dialog, a request or a jump to the login page would each add an event.
    const api = deleting(reply({ code: 200, msg: 'success' }), events);
    expect(await runAccountDeletion({ dialogs: scriptedDialogs(false, events), api, toLogin: () => events.push('login') })).toBe(
      'cancelled',
    );
    expect(events).toEqual([`confirm ${DELETION_QUESTION.title}`]);
    expect(boxSizes()).toEqual([1, 1, 1, 1, 0, 0]);
  });
});
