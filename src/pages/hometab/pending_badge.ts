// The number of pending notices on the "信息" tab and on the installed app's icon. It is the
// "total" of the pending tab's first page, the very request the inbox makes, so it asks the
// server nothing new. A refresh that fails keeps the number shown: a wrong 0 would tell the
// operator that nothing is wrong.
import { onBeforeUnmount, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { newestAnswer } from '@/func/newest_answer';
import { succeeded, type CallResult } from '@/getdata/call_result';
import { getNoticePage } from '@/getdata/notices';
import { isSessionUnrenewed } from '@/getdata/session';
import type { AppBadge } from '@/platform/app_badge';
import { diag } from '@/platform/diagnostics';

/** While the home shell is shown, the count is asked again this often. */
export const BADGE_REFRESH_MS = 60_000;
export const BADGE_CAP = 99;

/** The tab badge's text: none at 0 (or before the first answer), "99+" above 99. */
export function badgeText(count: number | null): string | undefined {
  if (count === null || count <= 0) return undefined;
  return count > BADGE_CAP ? BADGE_CAP + '+' : String(count);
}

/** The number of pending notices, from the pending tab's first page. */
export async function pendingTotal(): Promise<CallResult<number>> {
  const answer = await getNoticePage(false, 1);
  return answer.ok ? succeeded(answer.data.total) : answer;
}

export interface PendingBadgeOptions {
  fetchTotal?: () => Promise<CallResult<number>>;
  appBadge: AppBadge;
  /** Whether a request could be answered now (false while a session opened offline waits). */
  canAsk?: () => boolean;
}

export interface PendingBadge {
  /** The last number the server gave, null before its first answer. */
  readonly count: Readonly<ShallowRef<number | null>>;
  refresh(): Promise<void>;
  /** The shell is gone (the user signed out): the icon is cleared and late answers are dropped. */
  dispose(): void;
}

export function createPendingBadge({
  fetchTotal = pendingTotal,
  appBadge,
  canAsk = () => true,
}: PendingBadgeOptions): PendingBadge {
  const count = shallowRef<number | null>(null);
  // An older refresh that answers last must not put back an older number.
  const answers = newestAnswer();
  let disposed = false;
  return {
    count,
    async refresh() {
      if (disposed || !canAsk()) return;
      const newest = await answers.run(fetchTotal);
      if (newest.stale) return;
      const answer = newest.value;
      if (!answer.ok) {
        diag('待处理通知数获取失败: ' + String(answer.failure));
        return;
      }
      // The icon is told only of a change: most refreshes find the same number.
      if (answer.data !== count.value) appBadge.show(answer.data);
      count.value = answer.data;
    },
    dispose() {
      disposed = true;
      answers.stop();
      count.value = null;
      appBadge.clear();
    },
  };
}

// The shell's badge, for the device tab's syncs, which happen below the shell.
let shown: PendingBadge | null = null;

export function showPendingBadge(badge: PendingBadge | null): void {
  shown = badge;
}

/** Asks the shown shell's badge again; nothing when no shell is shown. */
export function refreshPendingBadge(): void {
  void shown?.refresh();
}

/** The index of the "信息" tab in the shell's bottom bar. */
export const INBOX_TAB = 2;

/**
 * The shell's badge for its lifetime: asked when the shell opens, when the user leaves the inbox
 * or comes back from a page opened over it (a notice), and every minute while the shell is on
 * top; cleared from the icon when the shell goes (sign-out).
 */
export function usePendingBadge(
  selectedTab: Ref<number>,
  onTop: Ref<boolean>,
  appBadge: AppBadge,
): PendingBadge {
  const badge = createPendingBadge({ appBadge, canAsk: () => !isSessionUnrenewed() });
  showPendingBadge(badge);
  void badge.refresh();
  watch(selectedTab, (tab, before) => {
    if (before === INBOX_TAB && tab !== INBOX_TAB) void badge.refresh();
  });
  watch(onTop, (top, before) => {
    if (top && !before && selectedTab.value === INBOX_TAB) void badge.refresh();
  });
  const timer = setInterval(() => {
    if (onTop.value) void badge.refresh();
  }, BADGE_REFRESH_MS);
  onBeforeUnmount(() => {
    clearInterval(timer);
    if (shown === badge) showPendingBadge(null);
    badge.dispose();
  });
  return badge;
}
