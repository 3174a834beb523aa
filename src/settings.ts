// Fixed settings of a build. Each may be given at build time as a VITE_ variable (see README).

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Scheme and host of the API server, no path; every request path is appended to it. */
export const API_BASE_URL = setting(import.meta.env.VITE_API_BASE_URL, 'http://127.0.0.1:8787').replace(
  /\/$/,
  '',
);

/** Web page of the privacy policy, opened from the profile menu. */
export const PRIVACY_POLICY_URL = setting(
  import.meta.env.VITE_PRIVACY_URL,
  'https://www.lanchuan-tech.cn/privacy',
);

/** The national ICP filing lookup page. */
export const ICP_LOOKUP_URL = setting(import.meta.env.VITE_ICP_URL, 'https://beian.miit.gov.cn/');

/**
 * The ICP filing line of the About page, which opens the lookup page above. A build for a filed
 * site gives its filing number here; without one the line only names the lookup.
 */
export const ICP_FILING_TEXT: string = setting(
  import.meta.env.VITE_ICP_TEXT as string | undefined,
  'ICP备案查询',
);

/** Map API keys, one per mobile platform (32 hexadecimal characters each). */
export const MAP_KEY_ANDROID = setting(
  import.meta.env.VITE_MAP_KEY_ANDROID,
  '0f3b9c2e7a614d58b1e6c0a9d4f27e13',
);
export const MAP_KEY_IOS = setting(import.meta.env.VITE_MAP_KEY_IOS, '6a1d8e4f0b3c4972a5e2d7c19f08b64e');

/** Map tile URL template ({z}/{x}/{y}); empty draws the map without tiles. */
export const MAP_TILE_URL = setting(import.meta.env.VITE_MAP_TILE_URL, '');

/** The client token sent as "User-Agent" where the platform lets a page set that header. */
export const CLIENT_TOKEN = setting(import.meta.env.VITE_CLIENT_TOKEN, 'QingheYunlan-App/1.0');
