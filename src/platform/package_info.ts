// Package information: the application's version, written into the build from package.json. A
// native shell would read its own package here instead.

declare const __APP_VERSION__: string | undefined;

/** The package version the build wrote in, or null when this build carries none. */
export function appVersion(): string | null {
  const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
  return version === '' ? null : version;
}
