/*
 * Checks the visibility rules at two depths: first by calling the helpers directly on a seeded
 * state, then by sending requests through the app's routes with the token of a logged-in user. The
 * direct tests take their state from sharedState(), which adds one share to the seed. The route
 * tests log in as the second user and search the raw answers for texts that belong to the demo
 * user. ROUTES drives them, and the last test picks entries of it by index, so the order of its
 * first three rows matters.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, SECOND_PASSWORD, SECOND_PHONE } from './demo.ts';
import { seedState } from './seed.ts';
import { authed, JSON_HEADERS, loginAs, simulator, type App } from './test_helpers.ts';
import { canSeeOrg, farmAccess, visibleDevice, visibleDevices, visibleFarms } from './visibility.ts';
import type { SimState } from './records.ts';

/**
 * The expectations below rest on the seed giving DEMO_ID the farms 3 and 12, and SECOND_ID the
 * farm 60.
 */
const DEMO_ID = 1001;
const SECOND_ID = 1002;

/**
 * The seed plus one share: farm 3 of the demo user, open to the second user at level 2. Farm 12 of
 * the same owner stays unshared, so a test can tell access to one farm from access to everything
 * its owner has.
 */
function sharedState(): SimState {
  const state = seedState();
  state.shares.push({ farmId: 3, userId: SECOND_ID, level: 2 });
  return state;
}

describe('the visibility helper', () => {
  // The columns are title, asking user, organisation id and whether it is in sight. canSeeOrg
  // first looks for the farm whose subtree holds the id, then checks access to that farm: id 5
  // leads to farm 3 and is seen through the share. The root organisation 1 lies above the farms
  // and in none of their subtrees, so even its owner gets false.
  it.each([
    ['the own farm', DEMO_ID, 12, true],
    ['an own house', DEMO_ID, 13, true],
    ['a unit inside an own house', DEMO_ID, 30, true],
    ['the own root organisation, which is no farm', DEMO_ID, 1, false],
    ['another user’s farm', DEMO_ID, 60, false],
    ['another user’s house', DEMO_ID, 61, false],
    ['a farm shared with the user', SECOND_ID, 3, true],
    ['a house of a shared farm', SECOND_ID, 5, true],
    ['an unshared farm of the same owner', SECOND_ID, 12, false],
    ['a unit of an unshared farm', SECOND_ID, 30, false],
    ['an id nobody has', DEMO_ID, 999, false],
    ['any org for an unknown user', 4242, 12, false],
  ])('%s: %s', (_case, userId, orgId, seen) => {
    // The last two rows fail at different steps: for id 999 no farm is found, while for user 4242
    // the farm is found but farmAccess returns null because there is no such user.
    expect(canSeeOrg(sharedState(), userId, orgId)).toBe(seen);
  });

  it('tells the owner from a share and its level', () => {
    const state = sharedState();
    // Looks among the farms only, so the `!` below holds for farm ids such as 3 and 12, not for
    // houses or units.
    const farm = (id: number) => state.farms.find((f) => f.organizationId === id);
    expect(farmAccess(state, DEMO_ID, farm(3)!)).toEqual({ kind: 'owner' });
    // The level is read from the share record; an owner's access carries no level at all.
    expect(farmAccess(state, SECOND_ID, farm(3)!)).toEqual({ kind: 'shared', level: 2 });
    expect(farmAccess(state, SECOND_ID, farm(12)!)).toBeNull();
  });

  it('lists own farms, then shared ones, in the server order, and only their bound devices', () => {
    const state = sharedState();
    // Farm 3 is the shared one and 60 the user's own: visibleFarms filters state.farms and keeps
    // its order, so ownership does not move a farm forward.
    expect(visibleFarms(state, SECOND_ID).map((f) => f.organizationId)).toEqual([3, 60]);
    // Sorted because only membership counts here: the five dev-2 devices come in through shared
    // farm 3, the three dev-3 devices through the user's own farm.
    expect(
      visibleDevices(state, SECOND_ID)
        .map((d) => d.id)
        .sort(),
    ).toEqual(['dev-201', 'dev-202', 'dev-203', 'dev-204', 'dev-205', 'dev-301', 'dev-302', 'dev-303']);
    // The single lookup must agree with the list above: dev-101 is not in it, dev-204 is.
    expect(visibleDevice(state, SECOND_ID, 'dev-101')).toBeUndefined();
    expect(visibleDevice(state, SECOND_ID, 'dev-204')?.id).toBe('dev-204');
    // The unbound pool belongs to nobody, not even through a share.
    expect(visibleDevice(state, DEMO_ID, 'dev-401')).toBeUndefined();
    expect(visibleDevices(state, DEMO_ID).some((d) => d.orgId === null)).toBe(false);
  });
});

/** Texts that only the demo user's data holds: farm, house and device names and ids. */
const DEMO_MARKERS = [
  '青禾一号猪场',
  '东山种猪场',
  '1号育肥舍',
  'A栋分娩舍',
  '青禾示范牧业',
  'dev-1',
  'dev-2',
  '一号场网关',
  '"organizationId":12,',
  '"organizationId":3,',
  '"orgId":15',
];
/** And one of the second user's own, so a route that answers nothing at all does not pass unseen. */
const SECOND_MARKERS = { me: '南湖牧业', farms: '南湖育肥场', devices: 'dev-301' } as const;

/**
 * One request and what its answer must hold. With `own` set, the test wants code 200 and that
 * text; without it, the test wants a refusal, so a new row for a route that answers with data has
 * to name its text.
 */
interface RouteCase {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  /** The second user's own data expected in the answer, when the route answers with data. */
  own?: string;
}

// Every call the app makes with a token today, aimed at the demo user's farm and devices where it
// takes an id.
const ROUTES: RouteCase[] = [
  { name: 'the profile', method: 'GET', url: '/system/user/me', own: SECOND_MARKERS.me },
  {
    name: 'the farm list',
    method: 'GET',
    url: '/system/organization/userOrgList',
    own: SECOND_MARKERS.farms,
  },
  { name: 'the device list', method: 'GET', url: '/device/list/all?status=0', own: SECOND_MARKERS.devices },
  {
    name: 'a command to a demo device',
    method: 'POST',
    url: '/device/cmd',
    body: { deviceId: 'dev-103', mode: 'single', cmdName: 'switch', cmdContent: '{"key":"k1","value":1}' },
  },
  {
    name: 'a house under a demo farm',
    method: 'POST',
    url: '/system/organization',
    body: { parentId: 12, organizationName: '闯入舍', status: '0', sort: 1000 },
  },
  { name: 'deleting a demo house', method: 'DELETE', url: '/system/organization/13' },
  { name: 'deleting a demo farm', method: 'DELETE', url: '/system/organization/3' },
  {
    name: 'sharing a demo farm',
    method: 'POST',
    url: '/share/setShareByPhone',
    body: { level: 1, orgId: '12', phoneNumber: SECOND_PHONE },
  },
  {
    name: 'binding into a demo house',
    method: 'POST',
    url: '/device/new',
    body: { deviceId: 'QHSTH100401', alias: '闯入', orgId: '15' },
  },
  {
    name: 'a password change for the demo user',
    method: 'PUT',
    url: '/system/user/profile',
    body: { userId: DEMO_ID, password: 'taken!1' },
  },
];

/**
 * Sends one row of ROUTES with the given token. The payload is spread in only when the row has a
 * body, so the GET and DELETE rows go out without one.
 */
async function call(app: App, route: RouteCase, token: string) {
  return app.inject({
    method: route.method,
    url: route.url,
    headers: { ...JSON_HEADERS, ...authed(token) },
    ...(route.body === undefined ? {} : { payload: JSON.stringify(route.body) }),
  });
}

describe('another user’s farm through the routes', () => {
  // Each row is wrapped as a pair so that %s prints the name instead of the whole route object.
  it.each(ROUTES.map((r) => [r.name, r] as const))(
    '%s shows the second user nothing of the demo user',
    async (_name, route) => {
      // Rows delete farms, bind devices and change passwords, so each one calls simulator() and
      // logs in for itself.
      const app = simulator();
      const { token } = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
      const response = await call(app, route, token);
      // Collecting the markers found, rather than asserting on them one by one, makes a failure
      // print which texts got out. The raw body is searched, so error messages and nested fields
      // count too.
      const leaked = DEMO_MARKERS.filter((marker) => response.body.includes(marker));
      expect(leaked).toEqual([]);
      const body = response.json<{ code: unknown }>();
      // A refusal is judged by the code inside the body; the HTTP status is compared only for
      // routes that answer with data.
      if (route.own === undefined) {
        expect(body.code).not.toBe(200);
      } else {
        expect([response.statusCode, body.code]).toEqual([200, 200]);
        expect(response.body).toContain(route.own);
      }
      // Nothing the second user did changed the demo user's account.
      expect((await loginAs(app, DEMO_PHONE, DEMO_PASSWORD)).token).toEqual(expect.any(String));
    },
  );

  it('shows a shared farm with its houses and devices, and no other farm of its owner', async () => {
    const app = simulator();
    // Level 3 grants no more than `view`, so the reads below must work at the lowest level.
    await app.inject({
      method: 'POST',
      url: '/__sim/shares',
      payload: { farmId: 3, phone: SECOND_PHONE, level: 3 },
    });
    const { token } = await loginAs(app, SECOND_PHONE, SECOND_PASSWORD);
    // ROUTES[1] is the farm list; ROUTES[2] below is the device list and ROUTES[0] the profile.
    const farms = await call(app, ROUTES[1]!, token);
    expect(farms.json<{ data: { organizationId: number }[] }>().data.map((f) => f.organizationId)).toEqual([
      3, 60,
    ]);
    // The first text lies inside shared farm 3, the second names a farm that was not shared.
    expect(farms.body).toContain('A栋分娩舍');
    expect(farms.body).not.toContain('青禾一号猪场');
    const devices = (await call(app, ROUTES[2]!, token))
      .json<{ data: { id: string }[] }>()
      .data.map((d) => d.id);
    expect(devices.filter((id) => id.startsWith('dev-2'))).toHaveLength(5);
    expect(devices.filter((id) => id.startsWith('dev-1'))).toEqual([]);
    // The profile still shows the user's own organisation, not the sharer's.
    expect((await call(app, ROUTES[0]!, token)).body).not.toContain('青禾示范牧业');
  });
});
