// What this platform allows a page to do with request headers. Browsers refuse a page-set
// "User-Agent" (and some print a console error when asked), so only a native shell sets it.

export interface PlatformCapabilities {
  canSetUserAgent: boolean;
}

export const platformCapabilities: PlatformCapabilities = {
  canSetUserAgent: false,
};
