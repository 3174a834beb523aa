/*
 * Checks how a device's items are named and narrowed to those an action can switch. The replies
 * for status, aliases and command template are registered again before each test, because the
 * handlers are reset after it, and `aliasAsked` counts the alias requests so that a test can prove
 * one was or was not sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { API_BASE_URL } from '@/settings';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { getSwitchableOutputs, getTelemetry } from './rule_telemetry';

const server = setupServer();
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

describe('getTelemetry', () => {
  it('names a controller output by its alias', async () => {
    const items = await getTelemetry('c1', 'CFAN');
    // The reply lists ID_2, ID_11, ID_9, yet ID_11 comes first, as when keys are compared as text.
    // Only ID_11 has an alias; the others keep their own names.
    expect(items.map((i) => i.name)).toEqual(['1号风机', '西侧风机', '信号强度']);
    expect(aliasAsked).toBe(1);
  });

  it('does not ask aliases for a sensor', async () => {
    const items = await getTelemetry('s1', 'STH');
    // The same first item, ID_11, keeps the name from the status reply.
    expect(items[0].name).toBe('东侧风机');
    expect(aliasAsked).toBe(0);
  });

  it('offers only the template inputs for an action', async () => {
    // ID_9 is dropped because the template's `switch` has no such input.
    expect((await getSwitchableOutputs('c1', 'CFAN')).map((i) => i.key)).toEqual(['ID_11', 'ID_2']);
  });
});
