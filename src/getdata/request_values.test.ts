/*
 * Checks how the data calls write ids and other values into request URLs. A catch-all handler
 * notes the path and query of each request in `seen` and answers with null data, and every table
 * row makes one call and compares that list with the expected URL. The list, the handler and the
 * silenced diagnostics are set up anew before each test, so no row sees another row's requests.
 * Photo URLs are compared as plain strings, without a request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { resetDataLayerForTests } from './getdatafromservice';
import {
  getAlarmStatus,
  getCommandAlias,
  getDeviceDetail,
  getDevstatusInf,
  getHistoryInf,
  getTempComdInf,
  moveDevice,
  removeDevice,
  setAlarmStatus,
} from './devices';
import { devicePhotoUrl } from './image_cache';
import { getSceneLogs } from './logs';
import { getNoticePage } from './notices';
import { deleteOrganisation } from './organisations';
import { deleteSceneRule, getSceneRules } from './rules';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let seen: string[];
let restoreSink: () => void;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  resetDataLayerForTests();
  seen = [];
  // Setting a sink hands back a function that puts the former one in place again; afterEach calls
  // it.
  restoreSink = setDiagnosticSink(() => undefined);
  // This has to be repeated before each test, because resetHandlers drops handlers added through
  // `use` and the server was created with none of its own.
  server.use(
    http.all('*', ({ request }) => {
      // URL leaves percent escapes in `pathname` and `search` as they are, so the list shows the
      // encoded form. Decoding here would hide a value that was encoded twice, such as "/" sent as
      // %252F instead of %2F.
      const url = new URL(request.url);
      seen.push(url.pathname + url.search);
      return HttpResponse.json({ code: 200, msg: 'success', data: null });
    }),
  );
});
afterEach(() => {
  server.resetHandlers();
  restoreSink();
});

/** An id as a server or a label could hold it: a blank, every delimiter of a URL, a bare "%". */
const ODD = 'QH 1/2?a=b&c#d+%e';
/** ODD as encodeURIComponent writes it, the one form every value is sent in. */
const E = 'QH%201%2F2%3Fa%3Db%26c%23d%2B%25e';

describe('values in request paths and queries', () => {
  // Unencoded, the "/" in ODD would add a path segment, "?" would start the query, "&" would split
  // a parameter and "#" would cut off the rest. A blank must appear as %20, not "+", and the
  // colons of a time as %3A.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the status', () => getDevstatusInf(ODD), `/device/${E}/status?classify=telemetry`],
    ['the control aliases', () => getCommandAlias(ODD), `/command/alias?device=${E}`],
    [
      'the command template',
      () => getTempComdInf(ODD),
      `/device/template/list/all?pid=${E}&classify=commands`,
    ],
    [
      'the history',
      () => getHistoryInf(ODD, ODD, '2024-06-01 08:00:00', '2024-06-01 16:00:00', 240),
      `/device/${E}/property/history?key=${E}&startTime=2024-06-01%2008%3A00%3A00` +
        '&endTime=2024-06-01%2016%3A00%3A00&limit=240',
    ],
    ['a move', () => moveDevice(ODD, 13), `/device/${E}/allot/org?orgId=13`],
    ['a removal', () => removeDevice(ODD), `/device/${E}`],
    ['the binding details', () => getDeviceDetail(ODD), `/device/${E}`],
    [
      'the alarm switch read',
      () => getAlarmStatus({ deviceId: ODD, productId: 'C FN' }),
      `/device/eventnotice/status?deviceId=${E}&productId=C%20FN`,
    ],
    [
      'the alarm switch write',
      () => setAlarmStatus({ deviceId: ODD, productId: 'C FN' }, false),
      `/device/eventnotice/status?deviceId=${E}&productId=C%20FN&status=false`,
    ],
    ['a rule deletion', () => deleteSceneRule(ODD), `/scene/rule/${E}`],
    ['the rules of a farm', () => getSceneRules(12), '/scene/rules?orgId=12'],
    ['a house deletion', () => deleteOrganisation(13), '/system/organization/13'],
    [
      'the rule log',
      () =>
        getSceneLogs([
          ['orgId', '12'],
          ['startTime', '2024-06-01 00:00:00'],
          ['ruleName', ODD],
        ]),
      `/log/scene/list?orgId=12&startTime=2024-06-01%2000%3A00%3A00&ruleName=${E}`,
    ],
    ['a page of notices', () => getNoticePage(false, 2), '/system/notice/get?pageNum=2&pageSize=10'],
  ])('%s sends each value encoded once, as encodeURIComponent does', async (_what, call, sent) => {
    // Only what was asked matters here; a reply these calls cannot read may fail them.
    await call().catch(() => undefined);
    // Comparing the whole list also fails a call that sends no request or more than one.
    expect(seen).toEqual([sent]);
  });

  it('a device photo is asked for by its encoded file name', () => {
    expect(devicePhotoUrl(ODD)).toBe(`${BASE}/upload/down/image/${E}`);
    // Letters, digits and the dot are left alone by encodeURIComponent, so an ordinary file name
    // comes through unchanged.
    expect(devicePhotoUrl('cfn400.png')).toBe(`${BASE}/upload/down/image/cfn400.png`);
  });
});
