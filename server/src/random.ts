import { randomBytes } from 'node:crypto';

/** A small seeded generator (mulberry32): the same seed gives the same captchas and command delays. */
export interface Rng {
  /** A float in [0, 1). */
  next(): number;
  /** An integer in [min, max], both ends included. */
  int(min: number, max: number): number;
}

export function createRng(seed: number): Rng {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
  };
}

export function randomSeed(): number {
  return randomBytes(4).readUInt32LE(0);
}

/** Secrets never come from the seeded generator: a seed makes scenarios repeatable, not tokens guessable. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
