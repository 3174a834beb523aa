/*
 * Checks how a device's status text becomes a sorted item list, and how aliases and a command
 * template then rename or narrow that list. The parser tests pass JSON strings straight to
 * readTelemetryItems, while the getTelemetry tests go through the request functions to an msw
 * server that answers for status, aliases and templates. The handlers are reset after each test
 * and so have to be registered again before the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { API_BASE_URL } from '@/settings';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { getSwitchableOutputs, getTelemetry, readTelemetryItems } from './rule_telemetry';

const server = setupServer();
/**
 * Counts alias requests, so a test can tell a skipped lookup from one that merely changed no name.
 */
let aliasAsked = 0;
let restoreSink: () => void = () => undefined;
const ok = (data: unknown) => HttpResponse.json({ code: 200, msg: 'success', data });
const item = (key: string, name: string, unit = '') => ({ key, name, type: 'double', define: { unit } });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  aliasAsked = 0;
  restoreSink = setDiagnosticSink(() => undefined);
  server.use(
    http.get(API_BASE_URL + '/device/:id/status', () =>
      ok([item('ID_2', '西侧风机'), item('ID_11', '东侧风机'), item('ID_9', '信号强度', 'dBm')]),
    ),
    http.get(API_BASE_URL + '/command/alias', () => {
      aliasAsked++;
      return ok({ ID_11: '1号风机' });
    }),
    http.get(API_BASE_URL + '/device/template/list/all', () =>
      ok([{ key: 'switch', define: { input: [{ key: 'ID_11' }, { key: 'ID_2' }] } }]),
    ),
  );
});
afterEach(() => {
  server.resetHandlers();
  restoreSink();
});

describe('readTelemetryItems', () => {
  it('sorts by key in character order and reads the unit', () => {
    const items = readTelemetryItems(JSON.stringify([item('ID_2', 'b', '%'), item('ID_11', 'a', '℃')]));
    expect(items).toEqual([
      { key: 'ID_11', name: 'a', unit: '℃' },
      { key: 'ID_2', name: 'b', unit: '%' },
    ]);
  });

  it('reads an item without a unit as one with an empty unit', () => {
    expect(readTelemetryItems(JSON.stringify([{ key: 'k', name: 'n', type: 't' }]))).toEqual([
      { key: 'k', name: 'n', unit: '' },
    ]);
  });

  it.each([
    ['not JSON', '设备离线', '设备数据不是列表: 设备离线'],
    ['an object', '{}', '设备数据不是列表'],
    ['a number key', JSON.stringify([{ key: 1, name: 'n', type: 't' }]), '第1项 "key" 缺失或不是文本'],
    ['no type', JSON.stringify([{ key: 'k', name: 'n' }]), '第1项 "type" 缺失或不是文本'],
  ])('fails on %s', (_, status, message) => {
    // toThrow with a string looks for it inside the message, so a row also passes when more text
    // surrounds it. Items count from 1 in these messages: index 0 is "第1项".
    expect(() => readTelemetryItems(status)).toThrow(message);
  });

  it('gives no item for "Nodata"', () => {
    expect(readTelemetryItems('Nodata')).toEqual([]);
  });
});

describe('getTelemetry', () => {
  it('names a controller output by its alias', async () => {
    const items = await getTelemetry('c1', 'CFAN');
    // Keys sort as ID_11, ID_2, ID_9. The alias reply names ID_11 alone, so the other two keep
    // their status names.
    expect(items.map((i) => i.name)).toEqual(['1号风机', '西侧风机', '信号强度']);
    expect(aliasAsked).toBe(1);
  });

  it('does not ask aliases for a sensor', async () => {
    const items = await getTelemetry('s1', 'STH');
    expect(items[0].name).toBe('东侧风机');
    expect(aliasAsked).toBe(0);
  });

  it('offers only the template inputs for an action', async () => {
    // ID_9 is absent from the template's inputs and drops out.
    expect((await getSwitchableOutputs('c1', 'CFAN')).map((i) => i.key)).toEqual(['ID_11', 'ID_2']);
  });
});
