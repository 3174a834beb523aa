/**
 * Types for the plain JavaScript module of the same name: a manifest goes in as chunks by key,
 * file names come out, and the byte counts and the budget verdict build on them.
 */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
export declare function neededFiles(manifest: Record<string, ManifestChunk>, sources?: string[]): string[];
export declare function loginScreenBytes(
  dir: string,
  sources?: string[],
): { total: number; files: { file: string; gzip: number }[] };
export declare function fontsOf(dir: string, files: string[]): string[];
export declare const APP_LOGIN_SOURCES: string[];
export declare const LOGIN_SCREEN_BUDGET: number;
export declare function checkLoginBudget(dir: string, budget?: number): { ok: boolean; message: string };
