/*
 * Mounts FarmLine with fixed counts and times, then checks the text it renders and how its offline
 * count behaves as a toggle button. Both tests go through the same mount helper, varying only the
 * offline count, filter flag and sync time.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FarmLine from './FarmLine.vue';

/**
 * Months count from zero, so this is 2 January, in local time.
 */
const now = new Date(2027, 0, 2, 9, 30);
const line = (offline: number, offlineOnly = false, syncedAt: Date | null = new Date(2027, 0, 2, 5, 20)) =>
  mount(FarmLine, { props: { counts: { online: 5, offline }, syncedAt, now, offlineOnly } });
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('FarmLine', () => {
  it('reads as one line, and without a sync yet leaves the time out', () => {
    expect(flat(line(1).text())).toBe('在线 5 · 离线 1 · 同步于 05:20');
    expect(flat(line(1, false, null).text())).toBe('在线 5 · 离线 1');
  });

  it.each([
    ['offline devices, not filtered', 2, false, 'false', false],
    ['offline devices, filtered', 2, true, 'true', false],
    ['none offline', 0, false, 'false', true],
    ['filtered while the last went online', 0, true, 'true', false],
  ])(
    'with %s the offline count is a toggle (pressed %s)',
    async (_, offline, pressed, ariaPressed, disabled) => {
      const wrapper = line(offline, pressed);
      const button = wrapper.get('button.farm-line__offline');
      expect(button.attributes('aria-pressed')).toBe(ariaPressed);
      expect(button.element.hasAttribute('disabled')).toBe(disabled);
      await button.trigger('click');
      // No event at all leaves emitted() undefined, hence the fallback to 0 for the disabled row.
      expect(wrapper.emitted('toggleOffline')?.length ?? 0).toBe(disabled ? 0 : 1);
    },
  );
});
