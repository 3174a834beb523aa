// Every figure with an aim says whether this run met it, in the same words everywhere, so a run's
// output can be searched for MISSED.

export type Aim =
  { atMost: number; unit?: string } | { atLeast: number; unit?: string } | { equals: number; unit?: string };

export function met(value: number, aim: Aim): boolean {
  if (!Number.isFinite(value)) return false;
  if ('atMost' in aim) return value <= aim.atMost;
  if ('atLeast' in aim) return value >= aim.atLeast;
  return value === aim.equals;
}

/** "aim ≤1.25× met", "aim 100 MISSED", ... */
export function verdict(value: number, aim: Aim): string {
  const unit = aim.unit ?? '';
  const bound =
    'atMost' in aim
      ? `≤${aim.atMost}${unit}`
      : 'atLeast' in aim
        ? `≥${aim.atLeast}${unit}`
        : `${aim.equals}${unit}`;
  return `aim ${bound} ${met(value, aim) ? 'met' : 'MISSED'}`;
}

export const median = (xs: readonly number[]): number => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Rounds alternating their subjects' order, so none always runs on the warmer (or colder) machine. */
export function alternating<T>(subjects: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...subjects] : [...subjects].reverse();
}
