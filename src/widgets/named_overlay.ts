import type { OverlayProps } from 'vant';

/**
 * Overlay settings for a popup that closes on a tap outside it: Vant gives that overlay the role of a
 * button, and hands these attributes on to its element, so the button has a name to be read out.
 */
export const NAMED_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>;
