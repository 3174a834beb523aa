/*
 * Drives the browser camera through a made-up navigator, so no device or permission prompt takes
 * part. A case builds a fake track and stream, or a rejection, lets getUserMedia answer with it,
 * and checks what open() makes of that. An opened camera is then used further: its torch is
 * switched, and releasing it must end the track.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_NEEDS_SECURE_PAGE, createBrowserCamera } from './camera';

/**
 * With `torch` undefined the capabilities lack the key altogether, which is a different case from
 * torch: false; only an exact true counts as a torch.
 */
function track(torch: boolean | undefined) {
  const applied: unknown[] = [];
  const t = {
    readyState: 'live',
    stop() {
      t.readyState = 'ended';
    },
    getCapabilities: () => (torch === undefined ? {} : { torch }),
    applyConstraints: async (c: unknown) => void applied.push(c),
    applied,
  };
  return t;
}

/**
 * Null leaves out mediaDevices, so open() fails before it asks for anything.
 */
function navWith(getUserMedia: ((c: MediaStreamConstraints) => Promise<unknown>) | null) {
  return {
    mediaDevices: getUserMedia ? { getUserMedia } : undefined,
    permissions: { query: async () => ({ state: 'prompt' }) },
  } as unknown as Navigator;
}

describe('the browser camera', () => {
  it('asks for the rear camera and releases every track once', async () => {
    const video = track(true);
    const asked: MediaStreamConstraints[] = [];
    const stream = { getVideoTracks: () => [video], getTracks: () => [video] };
    const opening = await createBrowserCamera(
      navWith(async (c) => {
        asked.push(c);
        return stream;
      }),
    ).open();
    // The throw narrows the union to the open case and names the other kind if the test fails.
    if (opening.kind !== 'open') throw new Error(opening.kind);
    expect(asked[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(opening.camera.hasTorch).toBe(true);
    expect(await opening.camera.setTorch(true)).toBe(true);
    expect(video.applied).toEqual([{ advanced: [{ torch: true }] }]);
    opening.camera.release();
    expect(video.readyState).toBe('ended');
    expect(opening.camera.released).toBe(true);
    // After release the answer is false even though this track has a torch.
    expect(await opening.camera.setTorch(false)).toBe(false);
  });

  it.each([[false], [undefined]])('offers no torch when the track has torch=%s', async (torch) => {
    const video = track(torch);
    const stream = { getVideoTracks: () => [video], getTracks: () => [video] };
    const opening = await createBrowserCamera(navWith(async () => stream)).open();
    if (opening.kind !== 'open') throw new Error(opening.kind);
    expect(opening.camera.hasTorch).toBe(false);
    expect(await opening.camera.setTorch(true)).toBe(false);
    // Nothing was applied, so the refusal came from the capabilities and not from the track.
    expect(video.applied).toEqual([]);
  });

  it.each([
    ['NotAllowedError', { kind: 'denied' }],
    ['SecurityError', { kind: 'denied' }],
    ['NotFoundError', { kind: 'failed', message: '没有找到可用的相机' }],
    ['NotReadableError', { kind: 'failed', message: '相机正被其他应用使用' }],
  ])('turns a %s into %o', async (name, expected) => {
    // The mapping reads only the error's name; the text 'x' must not show up in the result.
    const error = new Error('x');
    error.name = name;
    const opening = await createBrowserCamera(navWith(() => Promise.reject(error))).open();
    expect(opening).toEqual(expected);
  });

  it('says a page without HTTPS or a loopback address has no camera', async () => {
    expect(await createBrowserCamera(navWith(null)).open()).toEqual({
      kind: 'failed',
      message: CAMERA_NEEDS_SECURE_PAGE,
    });
  });
});
