/*
 * Tests the decisions behind the device header without mounting a component: menus and colour by
 * product id, the organisation list, the name checks, and what a submission or a removal comes to.
 * The pure functions get plain values and have their return compared. `submitEdit` and
 * `submitRemoval` get fake server calls that resolve to a ready `CallResult`, so a test sees both
 * what was sent and what the answer was turned into. The removal tests also swap the diagnostic
 * sink before each test and put it back afterwards, because a lost removal prints a line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FarmInf, HouseInf } from '@/database';
import { ApiFailure, rejection } from '@/func/api_failure';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { SNACK_GREEN, SNACK_RED } from '@/platform/snackbar';
import {
  HEADER_BLUE,
  HEADER_GREY,
  MODE_CONTROLS,
  MODE_MOVE,
  MODE_RENAME,
  NAME_EMPTY,
  editMenuItems,
  headerBackground,
  initialOrgChoice,
  moreMenuItems,
  prepareOrgList,
  submitEdit,
  submitRemoval,
  validateCmdAlias,
  type EditCalls,
  type EditInput,
  type EditMode,
} from './show_header_widget';

// Each row holds the product id, the header colour, the edit menu and the "more" menu. Only the
// first letter decides: "G" gives grey and drops 设备信息, "C" adds 修改控制名称, and other letters get the
// blue header with the two plain edit entries.
describe('menus and colour by product id', () => {
  it.each([
    ['GWY100', HEADER_GREY, ['修改设备名称', '修改所属栋舍'], ['移除设备']],
    ['STH100', HEADER_BLUE, ['修改设备名称', '修改所属栋舍'], ['移除设备', '设备信息']],
    ['TNH300', HEADER_BLUE, ['修改设备名称', '修改所属栋舍'], ['移除设备', '设备信息']],
    ['CFN400', HEADER_BLUE, ['修改设备名称', '修改所属栋舍', '修改控制名称'], ['移除设备', '设备信息']],
    // Only capitals count: a lower-case "c" or "g" is neither a controller nor a gateway here.
    ['cfn400', HEADER_BLUE, ['修改设备名称', '修改所属栋舍'], ['移除设备', '设备信息']],
    ['gwy100', HEADER_BLUE, ['修改设备名称', '修改所属栋舍'], ['移除设备', '设备信息']],
  ])('%s', (pid, colour, edit, more) => {
    expect(headerBackground(pid)).toBe(colour);
    expect(editMenuItems(pid).map((i) => i.text)).toEqual(edit);
    expect(moreMenuItems(pid).map((i) => i.text)).toEqual(more);
  });
});

describe('organisation list', () => {
  // The ids 3 and 12 are what the houses below point to with `parentId`; 99 belongs to no farm
  // here.
  const farms = [
    new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
    new FarmInf({ organizationName: '青禾一号猪场', organizationId: 12 }),
  ];
  // Houses in box order, sorted by their own id across farms.
  const houses = [
    new HouseInf({ organizationName: 'B栋', organizationId: 4, parentId: 3 }),
    new HouseInf({ organizationName: 'A栋', organizationId: 5, parentId: 3 }),
    new HouseInf({ organizationName: '1号舍', organizationId: 13, parentId: 12 }),
    new HouseInf({ organizationName: '孤儿舍', organizationId: 20, parentId: 99 }),
  ];

  // For farm 3 the inner loop goes through all four houses and takes 4 and 5; for farm 12 it takes
  // 13. House 20 has parent 99, which no turn of the outer loop matches, so it drops out without
  // an error. B栋 stays before A栋 because nothing sorts by name.
  it('puts each farm before its own houses, in box order, and leaves out houses of unknown farms', () => {
    expect(prepareOrgList(farms, houses)).toEqual([
      { OrgName: '-- 东山种猪场', OrgID: 3 },
      { OrgName: '  -- B栋', OrgID: 4 },
      { OrgName: '  -- A栋', OrgID: 5 },
      { OrgName: '-- 青禾一号猪场', OrgID: 12 },
      { OrgName: '  -- 1号舍', OrgID: 13 },
    ]);
  });

  // Each row gives the device's current organisation and the id the dialog should start on. 77 is
  // not listed, so the first entry, farm 3, is taken.
  it.each([
    ['a house of the list', 5, 5],
    ['a farm of the list', 12, 12],
    ['an organisation not in the list', 77, 3],
  ])('starts on the device’s own place when it is %s', (_what, current, chosen) => {
    expect(initialOrgChoice(prepareOrgList(farms, houses), current)).toBe(chosen);
  });

  // `list[0]` is undefined on an empty list, and the `?? 0` turns that into a number.
  it('starts on 0 with nothing to choose from', () => {
    expect(initialOrgChoice([], 5)).toBe(0);
  });
});

describe('control name checks after a focus change', () => {
  // Each row holds the typed fields, the errors before, the index that has the focus (null for
  // none) and the errors after. In the second row fields 0 and 1 are both empty, yet only field 0
  // gets the error, since field 1 is still being typed in.
  it.each([
    ['focus leaves every field', ['风机', '', '照明'], [null, null, null], null, [null, NAME_EMPTY, null]],
    [
      'the focused empty field keeps no error yet',
      ['', '', '照明'],
      [null, null, null],
      1,
      [NAME_EMPTY, null, null],
    ],
    [
      'the focused field keeps its earlier error',
      ['风机', '', ''],
      [null, NAME_EMPTY, null],
      1,
      [null, NAME_EMPTY, NAME_EMPTY],
    ],
    ['a filled field loses its error', ['风机', '水帘'], [NAME_EMPTY, NAME_EMPTY], 0, [NAME_EMPTY, null]],
  ])('%s', (_what, fields, errors, focused, expected) => {
    expect(validateCmdAlias(fields, errors, focused)).toEqual(expected);
  });
});

describe('submitting the dialog', () => {
  // `orgId` 5 and `chosenOrgId` 13 differ on purpose of the checks: a call that sent the wrong one
  // would show. `controlFields` runs parallel to `controls`, with k1 renamed and k2 left as it
  // was.
  const input: EditInput = {
    devID: 'dev-301',
    orgId: 5,
    cmdKey: 'switch',
    name: '新名字',
    chosenOrgId: 13,
    controls: [
      { key: 'k1', alias: '风机' },
      { key: 'k2', alias: '水帘' },
    ],
    controlFields: ['1号风机', '水帘'],
  };
  // All three calls share one answer, so a table row need not say which of them its mode uses.
  // `satisfies` checks the shape against `EditCalls` but keeps the mock types that the call
  // assertions read.
  const calls = (answer: () => Promise<CallResult<unknown>>) => {
    const fake = { renameDevice: vi.fn(answer), moveDevice: vi.fn(answer), renameControls: vi.fn(answer) };
    return fake satisfies EditCalls;
  };
  const ok = () => Promise.resolve<CallResult<unknown>>(succeeded(null));
  // A refusal is an answer from the server and carries its message; `lost` below is a failure of
  // another kind, where no answer came. `submitEdit` branches on exactly this difference.
  const refused = () => Promise.resolve<CallResult<unknown>>(failed(rejection('无权操作该组织')));
  const lost = () =>
    Promise.resolve<CallResult<unknown>>(
      failed(new ApiFailure('network', 'get方法出错:AxiosError: Network Error')),
    );

  // A refusal closes the rename and move dialogs (nothing changed), but not the controls dialog.
  it.each<
    [
      EditMode,
      string,
      () => Promise<CallResult<unknown>>,
      boolean,
      boolean,
      { text: string; background: string } | null,
    ]
  >([
    [MODE_RENAME, 'ok', ok, true, true, null],
    [MODE_RENAME, 'refused', refused, true, false, { text: '无权操作该组织', background: SNACK_RED }],
    [
      MODE_RENAME,
      'refused without a reason',
      () => Promise.resolve<CallResult<unknown>>(failed(rejection(null))),
      true,
      false,
      { text: '服务器没有说明原因', background: SNACK_RED },
    ],
    [
      MODE_RENAME,
      'lost',
      lost,
      false,
      false,
      { text: 'get方法出错:AxiosError: Network Error', background: SNACK_RED },
    ],
    [MODE_MOVE, 'ok', ok, true, true, null],
    [MODE_MOVE, 'refused', refused, true, false, { text: '无权操作该组织', background: SNACK_RED }],
    [
      MODE_MOVE,
      'lost',
      lost,
      false,
      false,
      { text: 'get方法出错:AxiosError: Network Error', background: SNACK_RED },
    ],
    [MODE_CONTROLS, 'ok', ok, true, true, { text: '修改成功', background: SNACK_GREEN }],
    [MODE_CONTROLS, 'refused', refused, false, false, { text: '无权操作该组织', background: SNACK_RED }],
    [
      MODE_CONTROLS,
      'lost',
      lost,
      false,
      false,
      { text: 'get方法出错:AxiosError: Network Error', background: SNACK_RED },
    ],
  ])('%s, %s: closes %s, changed %s', async (mode, _answer, answer, close, changed, snack) => {
    // `close` is checked before `change`: were the result null, `close` would be undefined and
    // match neither boolean, whereas `undefined !== null` in the last check would count as
    // changed.
    const result = await submitEdit(mode, input, calls(answer));
    expect(result?.close).toBe(close);
    expect(result?.snack).toEqual(snack);
    expect(result?.change !== null).toBe(changed);
  });

  // One fake serves all three modes in turn. Renaming sends the device's own organisation (5)
  // along with the new name, while moving sends only the chosen one (13).
  it('sends each mode’s own call with the dialog’s values', async () => {
    const fake = calls(ok);
    expect((await submitEdit(MODE_RENAME, input, fake))?.change).toEqual({
      kind: 'renamed',
      alias: '新名字',
    });
    expect(fake.renameDevice).toHaveBeenCalledWith('dev-301', '新名字', 5);
    expect((await submitEdit(MODE_MOVE, input, fake))?.change).toEqual({ kind: 'moved', orgId: 13 });
    expect(fake.moveDevice).toHaveBeenCalledWith('dev-301', 13);
    // Built by index from `controlFields`: k1 takes the typed 1号风机, k2 keeps 水帘. The unchanged
    // control is sent too, so the server gets the whole list.
    const controls = [
      { key: 'k1', alias: '1号风机' },
      { key: 'k2', alias: '水帘' },
    ];
    expect((await submitEdit(MODE_CONTROLS, input, fake))?.change).toEqual({ kind: 'controls', controls });
    expect(fake.renameControls).toHaveBeenCalledWith('dev-301', 'switch', controls);
    // The dialog's own list is not the one sent (nothing edits the caller's copy).
    expect(input.controls[0].alias).toBe('风机');
  });

  // The two empty names end differently: the device name gives null, with nothing to show or
  // close, while a control name gives a result that keeps the dialog open with a red message.
  it('sends nothing for an empty device name, and says so for an empty control name', async () => {
    const fake = calls(ok);
    expect(await submitEdit(MODE_RENAME, { ...input, name: '' }, fake)).toBeNull();
    // One empty field among filled ones is enough to stop the whole list, and the check runs
    // before `renameControls` is called.
    const result = await submitEdit(MODE_CONTROLS, { ...input, controlFields: ['1号风机', ''] }, fake);
    expect(result).toEqual({
      close: false,
      snack: { text: NAME_EMPTY, background: SNACK_RED },
      change: null,
    });
    expect(fake.renameDevice).not.toHaveBeenCalled();
    expect(fake.renameControls).not.toHaveBeenCalled();
  });
});

describe('removing the device', () => {
  let lines: string[];
  let restoreSink: () => void;
  beforeEach(() => {
    lines = [];
    // The setter hands back a function that undoes it, which `afterEach` calls so that later tests
    // do not write into this array.
    restoreSink = setDiagnosticSink((line) => lines.push(line));
  });
  afterEach(() => restoreSink());

  // Each row holds a label, the server's answer, the result to show and the lines printed. A
  // refusal is shown but not printed; only a failure of another kind reaches `diag`, with 移除设备失败
  // in front of the same text the user sees.
  it.each<[string, CallResult<unknown>, { removed: boolean; text: string }, string[]]>([
    ['taken', succeeded(null), { removed: true, text: '移除设备成功！' }, []],
    ['refused', failed(rejection('无权操作该设备')), { removed: false, text: '无权操作该设备' }, []],
    ['refused without a reason', failed(rejection(null)), { removed: false, text: '服务器没有说明原因' }, []],
    [
      'lost',
      failed(new ApiFailure('network', 'delete方法出错:AxiosError: Network Error')),
      { removed: false, text: 'delete方法出错:AxiosError: Network Error' },
      ['移除设备失败: delete方法出错:AxiosError: Network Error'],
    ],
  ])('%s: shows what came of it and prints only a lost removal', async (_what, answer, shown, printed) => {
    // Passed as the second argument, it takes the place of the default `removeDevice`, so no
    // request is made.
    const remove = vi.fn(() => Promise.resolve(answer));
    expect(await submitRemoval('dev-301', remove)).toEqual(shown);
    expect(remove).toHaveBeenCalledWith('dev-301');
    expect(lines).toEqual(printed);
  });
});
