/*
 * Checks the datum conversion on known points, then drives the browser location service through a
 * hand-made navigator. Each case builds its own fake, so no watcher or cleared id carries over.
 * The watch case takes its expected point from toGcj02 itself, so the actual size of the shift is
 * checked only in the first group.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLocation, toGcj02 } from './location';

describe('toGcj02', () => {
  it('shifts a mainland fix by the few hundred metres between the two datums', () => {
    // Tian'anmen: the GCJ-02 point lies about 0.0014° north and 0.0062° east of the WGS-84 one.
    const p = toGcj02(39.9087, 116.3975);
    // Three digits means within 0.0005, so a northward shift between 0.0009 and 0.0019 passes.
    expect(p.latitude - 39.9087).toBeCloseTo(0.0014, 3);
    expect(p.longitude - 116.3975).toBeCloseTo(0.0062, 3);
  });

  it.each([
    [0, 106.58],
    [29.56, 0],
    [0, 0],
  ])('passes a failed fix (%s, %s) on unchanged so it can still be told apart', (lat, lng) => {
    expect(toGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });
});

describe('the browser location', () => {
  function fakeNavigator(opts: { deny?: boolean; permission?: PermissionState | 'throws' }) {
    const cleared: number[] = [];
    let watcher: ((p: GeolocationPosition) => void) | null = null;
    const geolocation = {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        // The error carries its own PERMISSION_DENIED because request() compares code with it: 1
        // equals 1 gives false, 3 differs and gives true.
        if (opts.deny) fail({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError);
        else fail({ code: 3, PERMISSION_DENIED: 1 } as GeolocationPositionError);
        void ok;
      },
      watchPosition(ok: PositionCallback) {
        watcher = ok;
        return 7;
      },
      clearWatch: (id: number) => cleared.push(id),
    };
    const permissions = {
      query: async () => {
        // Thrown inside an async function, this reaches status() as a rejected promise, which its
        // catch turns into 'prompt'.
        if (opts.permission === 'throws') throw new TypeError('no such permission');
        return { state: opts.permission ?? 'prompt' };
      },
    };
    const nav = { geolocation, permissions } as unknown as Navigator;
    const send = (lat: number, lng: number) =>
      watcher?.({ coords: { latitude: lat, longitude: lng } } as GeolocationPosition);
    return { nav, cleared, send };
  }

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['throws', 'prompt'],
  ] as const)('reads the permission %s as %s', async (state, expected) => {
    expect(await createBrowserLocation(fakeNavigator({ permission: state }).nav).status()).toBe(expected);
  });

  it.each([
    [true, false],
    [false, true],
  ])('a request refused=%s answers %s (a time-out is not a refusal)', async (deny, granted) => {
    expect(await createBrowserLocation(fakeNavigator({ deny }).nav).request()).toBe(granted);
  });

  it('reports fixes in GCJ-02 and stops watching when asked', () => {
    const { nav, cleared, send } = fakeNavigator({});
    const fixes: { latitude: number; longitude: number }[] = [];
    const stop = createBrowserLocation(nav).watch((p) => fixes.push(p));
    send(29.5647, 106.5504);
    expect(fixes).toEqual([toGcj02(29.5647, 106.5504)]);
    // The equality above would also hold if toGcj02 returned its input, so this proves the
    // longitude really moved.
    expect(fixes[0].longitude).not.toBe(106.5504);
    stop();
    // 7 is the id the fake watchPosition handed out.
    expect(cleared).toEqual([7]);
  });
});
