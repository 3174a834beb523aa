/*
 * Checks the switch logic of the controller page without a network or a view: how status reports
 * move the command lock and the switches, who may give the lock back, and how templates, aliases
 * and command text are read or built. Pure functions are checked through tables of inputs and
 * results. The polling tests call takeLock, feed reports through applyStatus and then read the
 * module-wide commandLock, which outlives a single test and is therefore reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '@/platform/diagnostics';
import {
  NO_LOCK,
  UNKNOWN_SWITCH,
  applyAliases,
  applyStatus,
  commandContent,
  commandLock,
  lockStep,
  readTemplate,
  releaseLockOf,
  reportedOn,
  resetCommandLockForTests,
  switchLabel,
  switchesEnabled,
  takeLock,
  type Control,
  type LockStep,
} from './controller';

let lines: string[];
let restoreSink: () => void;
// A lock left over from an earlier test would make later polls wait instead of follow. The sink
// also catches the lines readTemplate prints for templates and inputs it cannot read.
beforeEach(() => {
  resetCommandLockForTests();
  lines = [];
  restoreSink = setDiagnosticSink((line) => lines.push(line));
});
afterEach(() => restoreSink());

/**
 * The default alias is the text "null", not the value null: applyStatus compares with that text to
 * decide whether a control still needs a name.
 */
const control = (key: string, value = false, alias = 'null'): Control => ({ key, alias, value });

describe('one status item against the lock', () => {
  // Columns: case, locked key, polls counted so far, value shown by k1, value reported, expected
  // step. From count 4 the next count is 5, which is not above LOCK_MAX_POLLS, so it waits; from
  // count 5 it would be 6, so the lock goes although the report still equals the shown value.
  it.each<[string, string, number, boolean, boolean, LockStep]>([
    ['no lock: the switch follows the report', NO_LOCK, 0, false, true, { kind: 'follow', value: true }],
    ['another control is locked: this one follows', 'k2', 3, true, false, { kind: 'follow', value: false }],
    ['locked, report unchanged: wait and count', 'k1', 0, false, false, { kind: 'wait', count: 1 }],
    ['locked, fifth unchanged report still waits', 'k1', 4, true, true, { kind: 'wait', count: 5 }],
    ['locked, sixth unchanged report releases', 'k1', 5, true, true, { kind: 'release', value: true }],
    ['locked, the report differs: release at once', 'k1', 0, false, true, { kind: 'release', value: true }],
  ])('%s', (_what, lockKey, count, shown, reported, expected) => {
    expect(lockStep(lockKey, count, control('k1', shown), reported)).toEqual(expected);
  });
});

describe('polls over time with a frozen device', () => {
  it('keeps the lock and the switch for five polls and releases on the sixth', () => {
    const controls = [control('k1'), control('k2', true)];
    const owner = Symbol('page');
    takeLock('k1', owner);
    // The report "0" equals the false that k1 shows, so only the poll limit can end the lock. k2
    // is not the locked key and follows its report without touching the count.
    const poll = () =>
      applyStatus(controls, [
        { key: 'k1', name: '风机', value: '0' },
        { key: 'k2', name: '水帘', value: '1' },
      ]);
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      poll();
      seen.push(commandLock.key + '/' + commandLock.count);
    }
    expect(seen).toEqual(['k1/1', 'k1/2', 'k1/3', 'k1/4', 'k1/5', NO_LOCK + '/0']);
    expect(controls.map((c) => c.value)).toEqual([false, true]);
  });

  it('releases on the first poll that reports the change and shows it', () => {
    const controls = [control('k1')];
    takeLock('k1', Symbol('page'));
    applyStatus(controls, [{ key: 'k1', name: '风机', value: '0' }]);
    // The first report matched the shown false and only raised the count to 1; this one differs,
    // so the lock goes and the switch turns on in the same poll.
    applyStatus(controls, [{ key: 'k1', name: '风机', value: '1' }]);
    expect([commandLock.key, controls[0].value]).toEqual([NO_LOCK, true]);
  });
});

describe('who gives the lock back', () => {
  it.each([
    ['the page that took it', true, NO_LOCK],
    ['another page', false, 'k1'],
  ])('%s closing', (_what, same, key) => {
    // Owners are compared by identity and each Symbol() call yields a distinct value, so a page
    // cannot release another page's lock.
    const owner = Symbol('owner');
    takeLock('k1', owner);
    releaseLockOf(same ? owner : Symbol('other'));
    expect(commandLock.key).toBe(key);
  });
});

describe('enabling, labels and reports', () => {
  // All three conditions must hold at once; any reason other than null disables the switches,
  // whatever its wording.
  it.each([
    [NO_LOCK, true, null, true],
    [NO_LOCK, false, null, false],
    ['k1', true, null, false],
    [NO_LOCK, true, '您的权限为只读，不能控制该设备', false],
  ])('lock %s, online %s, read-only %s: enabled %s', (lock, online, readOnly, enabled) => {
    expect(switchesEnabled(lock, online, readOnly)).toBe(enabled);
  });

  it.each([
    ['风机', '风机'],
    // The placeholder is shown as it is when nothing ever named the control.
    ['null', 'null'],
    ['', UNKNOWN_SWITCH],
    [null, UNKNOWN_SWITCH],
    [undefined, UNKNOWN_SWITCH],
  ])('alias %j shows %s', (alias, label) => {
    expect(switchLabel(alias)).toBe(label);
  });

  it.each([
    ['1', true],
    [1, false],
    ['0', false],
    [true, false],
    [null, false],
  ])('status value %j is on: %s', (value, on) => {
    expect(reportedOn(value)).toBe(on);
  });
});

describe('one poll', () => {
  it('names unnamed controls, takes the signal out of the list and reports the online state', () => {
    // k1 still has the alias "null" and takes the reported name, k2 keeps the user's alias, and k3
    // has no status item and stays untouched. The last boolean isOline wins: true from the signal
    // item is overwritten by false from k1.
    const controls = [control('k1'), control('k2', false, '我的水帘'), control('k3')];
    const result = applyStatus(controls, [
      { key: 'rssi', name: '信号强度', value: -67, isOline: true },
      { key: 'k1', name: '风机', value: '1', isOline: false },
      { key: 'k2', name: '水帘', value: '1' },
    ]);
    expect(controls.map((c) => [c.alias, c.value])).toEqual([
      ['风机', true],
      ['我的水帘', true],
      ['null', false],
    ]);
    expect(result).toEqual({
      signal: '信号强度 -67 dBm',
      linkStatus: false,
      items: [
        { key: 'k1', name: '风机', value: '1', isOline: false },
        { key: 'k2', name: '水帘', value: '1' },
      ],
    });
  });
});

describe('template and aliases', () => {
  it('reads the command key and one control per input, in order', () => {
    const t = readTemplate({
      key: 'switch',
      define: { input: [{ key: 'k2', name: 'x' }, { key: 'k1' }, { name: 'no key' }] },
    });
    expect(t).toEqual({ cmdKey: 'switch', controls: [control('k2'), control('k1')] });
  });

  // An empty template returns null before any diagnostic; the other two print one first. An empty
  // input list alone is no obstacle, since the second case fails on its absent key.
  it.each([
    ['an empty template', {}],
    ['no key', { define: { input: [] } }],
    ['no input list', { key: 'switch', define: {} }],
  ])('gives nothing for %s', (_what, template) => {
    expect(readTemplate(template)).toBeNull();
  });

  it('gives every control of a key its alias and leaves the others', () => {
    const controls = [control('k1'), control('k2'), control('k1')];
    // k9 matches no control and changes nothing. The value for k2 is neither text nor a number, so
    // it is skipped and that control keeps its placeholder.
    applyAliases(controls, { k1: '1号风机', k9: '无此开关', k2: { not: 'text' } });
    expect(controls.map((c) => c.alias)).toEqual(['1号风机', 'null', '1号风机']);
  });
});

describe('commands', () => {
  it.each([
    [['k1'], true, '{"deviceName":"CFN400-01","k1":true}'],
    // Keys keep the template order even when they look like numbers.
    [['k2', '1', 'k1'], false, '{"deviceName":"CFN400-01","k2":false,"1":false,"k1":false}'],
  ])('content for %j set to %s', (keys, on, text) => {
    // Compared as text, since a comparison of parsed objects would ignore the order of the keys.
    expect(commandContent('CFN400-01', keys, on)).toBe(text);
  });
});
