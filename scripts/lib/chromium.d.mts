export declare const CHROMIUM_NAMES: readonly string[];
export declare const CHROMIUM_DEBIAN_PACKAGES: readonly string[];
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function chromiumMissingMessage(env?: NodeJS.ProcessEnv): string;
