/*
 * Checks the farm tree, the device list and the product photos through requests injected into a
 * simulator. Every simulator() call builds a separate app, so a test that changes something must
 * send its later requests to that same app with a token from it. Comparisons between two apps rely
 * on both starting from the same demo data.
 */
import { describe, expect, it } from 'vitest';
import { SECOND_PASSWORD, SECOND_PHONE } from '../demo.ts';
import { authed, getAs, login, loginAs, simulator } from '../test_helpers.ts';

/**
 * One shape for all levels of the tree: farm, house and the unit below it.
 */
interface OrgNode {
  organizationName: string;
  organizationId: number;
  createBy: string;
  children?: OrgNode[];
}

interface DeviceJson {
  id: string;
  pid: string;
  name: string;
  alias: string;
  orgId: number;
  linkStatus: string;
  product: { name: string; photoUrl: string };
}

/**
 * Logs in on a new simulator, fetches the url and checks the success envelope before handing over
 * "data". The app and token come back too, so a test can continue in the same session.
 */
async function fetchAs<T>(
  url: string,
): Promise<{ app: ReturnType<typeof simulator>; token: string; data: T }> {
  const app = simulator();
  const { token } = await login(app);
  const response = await app.inject({ method: 'GET', url, headers: authed(token) });
  expect(response.statusCode).toBe(200);
  const body = response.json<{ code: number; msg: string; data: T }>();
  expect([body.code, body.msg]).toEqual([200, 'success']);
  return { app, token, data: body.data };
}

function expectOrgKeys(node: OrgNode): void {
  expect(typeof node.organizationName).toBe('string');
  expect(Number.isInteger(node.organizationId)).toBe(true);
  expect(typeof node.createBy).toBe('string');
  // The key may be absent, but when present it must hold an array: "children": null fails here.
  if ('children' in node) expect(Array.isArray(node.children)).toBe(true);
}

describe('GET /system/organization/userOrgList', () => {
  it('lists farms unsorted, houses as children, and one third level', async () => {
    const { data } = await fetchAs<OrgNode[]>('/system/organization/userOrgList');
    const ids = data.map((f) => f.organizationId);
    // toEqual compares order as well, so a server that sorted farms by id would fail.
    expect(ids).toEqual([12, 3]);
    let thirdLevel = 0;
    for (const farm of data) {
      expectOrgKeys(farm);
      expect(farm.children?.length).toBeGreaterThanOrEqual(2);
      for (const house of farm.children ?? []) {
        expectOrgKeys(house);
        for (const unit of house.children ?? []) {
          expectOrgKeys(unit);
          thirdLevel += 1;
        }
      }
    }
    // Counted over all farms together, not per farm.
    expect(thirdLevel).toBe(1);
    const houseIds = data.flatMap((f) => (f.children ?? []).map((h) => h.organizationId));
    // Sorts a copy because sort works in place; sorting houseIds itself would compare the array
    // with itself and fail every time.
    expect(houseIds).not.toEqual([...houseIds].sort((a, b) => a - b));
  });

  it('answers "data": null when arranged', async () => {
    const { app, token } = await fetchAs<OrgNode[]>('/system/organization/userOrgList');
    // The switch is thrown on the app that already answered normally, so the next request must go
    // to it and not to a new simulator.
    await app.inject({ method: 'POST', url: '/__sim/org-null', payload: { on: true } });
    const body = (
      await app.inject({ method: 'GET', url: '/system/organization/userOrgList', headers: authed(token) })
    ).json<{ msg: string; data: unknown }>();
    expect(body).toEqual({ code: 200, msg: 'success', data: null });
  });
});

describe('GET /device/list/all?status=0', () => {
  it('lists devices with exactly the keys the app reads, of the right types', async () => {
    const { data: devices } = await fetchAs<DeviceJson[]>('/device/list/all?status=0');
    const { data: farms } = await fetchAs<OrgNode[]>('/system/organization/userOrgList');
    const farmIds = new Set(farms.map((f) => f.organizationId));
    // Third-level units are left out, so a device placed on one would fail the membership check
    // below.
    const houseIds = new Set(farms.flatMap((f) => (f.children ?? []).map((h) => h.organizationId)));
    expect(devices.length).toBeGreaterThanOrEqual(12);
    for (const d of devices) {
      for (const key of ['id', 'pid', 'name', 'alias', 'linkStatus'] as const)
        expect(typeof d[key]).toBe('string');
      expect(Number.isInteger(d.orgId)).toBe(true);
      expect(typeof d.product.name).toBe('string');
      expect(typeof d.product.photoUrl).toBe('string');
      expect(['online', 'offline']).toContain(d.linkStatus);
      expect(farmIds.has(d.orgId) || houseIds.has(d.orgId)).toBe(true);
    }
    // A set drops duplicates, so equal sizes mean no id occurs twice.
    expect(new Set(devices.map((d) => d.id)).size).toBe(devices.length);
    const kinds = new Set(devices.map((d) => d.pid[0]));
    for (const letter of ['S', 'T', 'C', 'G']) expect(kinds).toContain(letter);
    expect(devices.some((d) => !/^[STCG]/.test(d.pid))).toBe(true);
    expect(devices.some((d) => farmIds.has(d.orgId))).toBe(true);
    // A strict majority: of 12 devices at least 7 must sit in houses.
    expect(devices.filter((d) => houseIds.has(d.orgId)).length).toBeGreaterThan(devices.length / 2);
    expect(devices.some((d) => d.linkStatus === 'offline')).toBe(true);
  });

  it.each([1, 2, 3])(
    'gives the binding codes to the farm creator only, not to a member at level %i',
    async (level) => {
      type Listed = DeviceJson & { devCode?: string };
      const app = simulator();
      // Shares farm 12 with the second user at the tested level; every level starts from a new
      // simulator, so shares do not add up.
      await app.inject({
        method: 'POST',
        url: '/__sim/shares',
        payload: { farmId: 12, phone: SECOND_PHONE, level },
      });
      const list = async (token: string) =>
        (await getAs<Listed[]>(app, '/device/list/all?status=0', token)).data;
      // Farm 12's devices are dev-1xx, the second user's own farm's dev-3xx.
      const of = (devices: Listed[], prefix: string) => devices.filter((d) => d.id.startsWith(prefix));
      const owner = of(await list((await login(app)).token), 'dev-1');
      const member = await list((await loginAs(app, SECOND_PHONE, SECOND_PASSWORD)).token);
      expect(owner.map((d) => d.devCode)).toContain('QHSCO200104');
      expect(owner.every((d) => typeof d.devCode === 'string')).toBe(true);
      // The member's entries must equal the owner's with just devCode removed, in the same order,
      // so sharing hides nothing else.
      expect(of(member, 'dev-1')).toEqual(owner.map(({ devCode: _code, ...rest }) => rest));
      // The same user still gets the codes of their own farm: the rule depends on the farm, not on
      // the user.
      expect(of(member, 'dev-3').map((d) => d.devCode)).toEqual([
        'QHSTH100301',
        'QHCFN400302',
        'QHGWY100303',
      ]);
    },
  );

  it('serves every product photo, with one empty and one missing to show the fallback', async () => {
    const { app, data: devices } = await fetchAs<DeviceJson[]>('/device/list/all?status=0');
    const statuses: Record<string, number> = {};
    for (const { product } of devices) {
      // An empty name has no picture to request, so it is tallied by itself and skipped.
      if (product.photoUrl === '') {
        statuses.empty = (statuses.empty ?? 0) + 1;
        continue;
      }
      // No token: an <img> element cannot send one.
      const response = await app.inject({ method: 'GET', url: `/upload/down/image/${product.photoUrl}` });
      statuses[response.statusCode] = (statuses[response.statusCode] ?? 0) + 1;
      if (response.statusCode === 200) {
        // PNG only: the app refuses any other kind of photo.
        expect(response.headers['content-type']).toBe('image/png');
        // Compares the PNG signature, so the bytes are checked and not just the declared type.
        expect([...response.rawPayload.subarray(0, 8)]).toEqual([
          0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
        ]);
      }
    }
    // With 12 devices this means one empty, one 404 and ten 200. Any other status adds a key and
    // fails.
    expect(statuses).toEqual({ empty: 1, 404: 1, 200: devices.length - 2 });
  });

  // The encoded names spell paths out of the picture folder: "..%2Fsrc%2Fapp.ts" decodes to
  // "../src/app.ts". The others try a leading dot and an extension that is no picture.
  it.each(['..%2Fsrc%2Fapp.ts', '.hidden.svg', 'sth100.txt', '%2E%2E%2Fpackage.json'])(
    'refuses the picture name %s',
    async (name) => {
      const response = await simulator().inject({ method: 'GET', url: `/upload/down/image/${name}` });
      expect(response.statusCode).toBe(404);
    },
  );
});
