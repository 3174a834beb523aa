/**
 * Common shape for both runners' counts, which lets `addCounts` sum them whichever report they
 * came from.
 */
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
export declare function countVitest(report: unknown): Counts;
export declare function countPlaywright(report: unknown): Counts;
export declare function addCounts(a: Counts, b: Counts): Counts;
export declare function formatTotals(counts: Counts): string;
