/*
 * Checks that set-up accepts two well-formed keys and throws its fixed message when either one is
 * malformed.
 */
import { describe, expect, it } from 'vitest';
import { initMapFacility } from './map_facility';

const KEY = '6a1d8e4f0b3c4972a5e2d7c19f08b64e';
const consent = { hasContains: true, hasShow: true, hasAgree: true };

describe('initMapFacility', () => {
  // Each rejected row spoils one key and keeps the other good; the "g" row still has 32
  // characters, so only the letter can fail it.
  it.each([
    ['two keys of 32 hexadecimal characters, any case', KEY, KEY.toUpperCase(), true],
    ['an Android key one character short', KEY.slice(1), KEY, false],
    ['an iOS key with a letter past f', KEY, KEY.slice(1) + 'g', false],
    ['an empty key', '', KEY, false],
  ])('%s', (_case, androidKey, iosKey, accepted) => {
    const init = () => initMapFacility({ androidKey, iosKey, consent });
    if (accepted) expect(init).not.toThrow();
    else expect(init).toThrow('map API keys are 32 hexadecimal characters');
  });
});
