/*
 * Checks the combined refill of farms, houses and devices from the caller's side, with mocked
 * replies and an in-memory store. Some tests wrap the write methods of the boxes to see what a
 * reader would find after each write, or to count the writes. Others list the requests, which
 * shows whether callers shared one sync and whether the device call followed the farm call. The
 * rest feed pairs of replies and check which single result comes back: a call without a usable
 * answer outweighs a refusal by the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse, delay } from 'msw';
import { setupServer } from 'msw/node';
import {
  BoxNames,
  DeviceInf,
  FarmInf,
  NO_FARM_NAME,
  Sunhollowinf,
  closeAppStore,
  getBox,
  openAppStore,
  type Box,
} from '@/database';
import { setDiagnosticSink } from '@/platform/diagnostics';
import { getOrgAndDeviceInf, resetDataLayerForTests } from './getdatafromservice';
import { checkCurFarmName, defaultCurFarmName, farmNameList } from './current_farm';

const BASE = 'http://127.0.0.1:8787';
const server = setupServer();
let restoreSink: () => void;
let requests: string[];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(async () => {
  resetDataLayerForTests();
  await openAppStore('memory');
  requests = [];
  // Paths are kept in sending order, so a test can check both how many requests went out and that
  // farms come before devices.
  server.events.on('request:start', ({ request }) => requests.push(new URL(request.url).pathname));
  restoreSink = setDiagnosticSink(() => {});
});
afterEach(async () => {
  server.events.removeAllListeners();
  server.resetHandlers();
  // Puts the wrapped box methods back, so no observer or write log of one test reaches the next.
  vi.restoreAllMocks();
  restoreSink();
  await closeAppStore();
});

const farm = (id: number, name: string) => ({
  organizationName: name,
  organizationId: id,
  createBy: 'admin',
});
const device = (id: string, orgId: number) => ({
  id,
  pid: 'S1',
  orgId,
  alias: id,
  name: id,
  linkStatus: 'online',
  product: { name: 'p', photoUrl: 'p.png' },
});

/** A result refused by the server, with its "msg". */
const refused = (serverMsg: string | null) => ({
  ok: false,
  failure: expect.objectContaining({ kind: 'rejected', serverMsg }),
});

/** A result failed without the server's say, its text containing `text`. */
const failedWith = (text: string) => ({
  ok: false,
  failure: expect.objectContaining({
    kind: expect.not.stringMatching(/^rejected$/),
    message: expect.stringContaining(text),
  }),
});

/** Runs `observe` right after every change the refill makes to `box`, as a reader of the box would. */
function afterEveryWrite<T>(box: Box<T>, observe: () => void): void {
  // A write through a method missing from this list would go unnoticed, so a new write method of
  // the box belongs here too.
  for (const method of ['clear', 'add', 'addAll', 'put', 'putAll', 'delete', 'replaceAll'] as const) {
    // Bound before the spy takes its place: looked up later, the name would lead back to the spy
    // and call itself without end.
    const original = (box[method] as (...args: unknown[]) => Promise<unknown>).bind(box);
    vi.spyOn(box, method).mockImplementation(((...args: unknown[]) => {
      const pending = original(...args);
      // Runs once the write has been started but before its promise settles, so it sees what other
      // code could read at that moment.
      observe();
      return pending;
    }) as never);
  }
}

describe('getOrgAndDeviceInf', () => {
  it('a sync started while another refills never sees a partial farm list, and the chosen farm stays', async () => {
    await getBox<FarmInf>(BoxNames.farm).addAll([
      new FarmInf({ organizationName: '东山种猪场', organizationId: 3 }),
      new FarmInf({ organizationName: '七场', organizationId: 7 }),
    ]);
    // The chosen farm is one of the stored ones, and the reply contains it again. A list read
    // halfway through a refill could lack it and lose the choice.
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0)!;
    user.curFarmName = '七场';
    server.use(
      http.get(BASE + '/system/organization/userOrgList', async () => {
        await delay(5);
        return HttpResponse.json({
          code: 200,
          msg: 'success',
          data: [farm(7, '七场'), farm(3, '东山种猪场'), farm(5, '新场')],
        });
      }),
      http.get(BASE + '/device/list/all', () =>
        HttpResponse.json({ msg: 'success', data: [device('d1', 7)] }),
      ),
    );

    // What the device page does when a sync ends: read the farm list and keep the choice valid.
    const seen: string[][] = [];
    // Only the first observed write starts this extra call. The sync is still under way then, with
    // the devices yet to come, so the call has to join it.
    let joined: Promise<unknown> | null = null;
    afterEveryWrite(getBox<FarmInf>(BoxNames.farm), () => {
      joined ??= getOrgAndDeviceInf();
      const names = farmNameList();
      seen.push(names);
      defaultCurFarmName(user, names);
      checkCurFarmName(user, names);
    });

    const first = getOrgAndDeviceInf();
    // With `joined` that makes three callers: two started together and one from inside a write.
    await Promise.all([first, getOrgAndDeviceInf()]);
    await joined;

    // The reply gives the ids as 7, 3, 5; the names are expected in the order 3, 5, 7, with
    // NO_FARM_NAME last.
    const full = ['东山种猪场', '新场', '七场', NO_FARM_NAME];
    // Guards the loop below, which would pass without checking anything if no write had been
    // observed.
    expect(seen.length).toBeGreaterThan(0);
    // 新场 was not stored before, so even the first view has to hold the complete new list, neither
    // the old one nor an empty one.
    for (const names of seen) expect(names).toEqual(full);
    expect(user.curFarmName).toBe('七场');
    expect(farmNameList()).toEqual(full);
    expect(
      getBox<DeviceInf>(BoxNames.device)
        .values()
        .map((d) => d.devID),
    ).toEqual(['d1']);
    // Every caller joined the one sync: one request per resource.
    expect(requests).toEqual(['/system/organization/userOrgList', '/device/list/all']);
  });

  it('refills each box with one write of all its records, however many there are', async () => {
    // Children of a farm are stored as houses: the top level, 3 and 7, gives 2 farms, and 4 and 5
    // below farm 3 give 2 houses.
    const children = [farm(4, 'B栋'), farm(5, 'A栋')];
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () =>
        HttpResponse.json({
          code: 200,
          msg: 'success',
          data: [{ ...farm(3, '东山种猪场'), children }, farm(7, '七场')],
        }),
      ),
      http.get(BASE + '/device/list/all', () =>
        HttpResponse.json({
          msg: 'success',
          data: Array.from({ length: 300 }, (_, i) => device('d' + i, [3, 4, 5, 7][i % 4])),
        }),
      ),
    );
    const writes: string[] = [];
    // The user box is watched as well; having no entry in the expected list, it must not be
    // written by a refill.
    for (const name of [BoxNames.farm, BoxNames.house, BoxNames.device, BoxNames.user]) {
      const box = getBox<unknown>(name);
      for (const method of ['clear', 'add', 'addAll', 'put', 'putAll', 'delete', 'replaceAll'] as const) {
        const original = (box[method] as (...args: unknown[]) => Promise<unknown>).bind(box);
        vi.spyOn(box, method).mockImplementation(((...args: unknown[]) => {
          // The size is added only when the first argument is a list, so 300 devices in one write
          // read as "replaceAll 300".
          const count = Array.isArray(args[0]) ? ` ${args[0].length}` : '';
          writes.push(`${name} ${method}${count}`);
          return original(...args);
        }) as never);
      }
    }

    await expect(getOrgAndDeviceInf()).resolves.toEqual({ ok: true });
    // The whole log is compared, so a separate clear or a write per record would fail here, as
    // would another order of the boxes.
    expect(writes).toEqual([
      `${BoxNames.farm} replaceAll 2`,
      `${BoxNames.house} replaceAll 2`,
      `${BoxNames.device} replaceAll 300`,
    ]);
    expect(getBox<DeviceInf>(BoxNames.device).length).toBe(300);
  });

  it('a call after the sync ended starts a new one', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () =>
        HttpResponse.json({ code: 200, msg: 'success', data: [] }),
      ),
      http.get(BASE + '/device/list/all', () => HttpResponse.json({ msg: 'success', data: [] })),
    );
    // The sync forgets itself in a callback registered before this await, so the next call finds
    // none in flight: two syncs of 2 requests make 4.
    await getOrgAndDeviceInf();
    await getOrgAndDeviceInf();
    expect(requests).toHaveLength(4);
  });

  // A refused farm list does not stop the device call, hence both paths in the first row. Devices
  // are judged by "msg": 'success' passes without a code, while another text is refused despite
  // code 200.
  it.each([
    [
      'the farm answer failed',
      { code: 500, msg: '服务繁忙' },
      { msg: 'success', data: [] },
      refused('服务繁忙'),
      ['/system/organization/userOrgList', '/device/list/all'],
    ],
    [
      'the device answer failed',
      { code: 200, msg: 'success', data: [] },
      { code: 200, msg: '设备服务不可用' },
      refused('设备服务不可用'),
      ['/system/organization/userOrgList', '/device/list/all'],
    ],
    [
      'both went through',
      { code: 200, msg: 'success', data: [] },
      { msg: 'success', data: [] },
      { ok: true },
      null,
    ],
  ])('tells the caller when %s', async (_what, orgs, devices, result, path) => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () => HttpResponse.json(orgs)),
      http.get(BASE + '/device/list/all', () => HttpResponse.json(devices)),
    );
    // Refusals arrive as a resolved result; the promise does not reject, so callers have to look
    // at `ok`.
    await expect(getOrgAndDeviceInf()).resolves.toEqual(result);
    if (path) expect(requests).toEqual(path);
  });

  it('a failed device call after a refused farm answer is what the caller hears', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () =>
        HttpResponse.json({ code: 500, msg: '服务繁忙' }),
      ),
      http.get(BASE + '/device/list/all', () => new HttpResponse(null, { status: 502 })),
    );
    // The 502 is reported and the earlier refusal 服务繁忙 is dropped, because a call without a usable
    // answer weighs more.
    await expect(getOrgAndDeviceInf()).resolves.toEqual(
      failedWith('get方法出错:AxiosError: Request failed with status code 502'),
    );
    expect(requests).toEqual(['/system/organization/userOrgList', '/device/list/all']);
  });

  it('a failing call reaches the caller as the API client text', async () => {
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () => new HttpResponse(null, { status: 500 })),
    );
    await expect(getOrgAndDeviceInf()).resolves.toEqual(
      failedWith('get方法出错:AxiosError: Request failed with status code 500'),
    );
  });

  it('a failed call of the farm refill stops the device refill and reaches every joined caller', async () => {
    // As an HTTP status, 401 is a failed call and not a 'rejected' reply, so it ends the sync
    // before the device request.
    server.use(
      http.get(BASE + '/system/organization/userOrgList', () => new HttpResponse(null, { status: 401 })),
    );
    const text = 'get方法出错:AxiosError: Request failed with status code 401';
    const results = await Promise.all([getOrgAndDeviceInf(), getOrgAndDeviceInf()]);
    // Both callers hold the same promise, so one failed request gives two equal results.
    expect(results).toEqual([failedWith(text), failedWith(text)]);
    expect(requests).toEqual(['/system/organization/userOrgList']);
  });
});
