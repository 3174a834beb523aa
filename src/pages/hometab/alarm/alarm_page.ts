// The inbox's decisions: loading one page of a tab and the state each tab keeps.
import { getNoticePage, NOTICE_PAGE_SIZE, type AlarmItem, type Clock } from '@/getdata/notices';
import type { LoadState } from '@/getdata/call_result';
import { diag } from '@/platform/diagnostics';
import { pageCount } from '@/widgets/pager';

/** "unread": the pending tab; "all": the history tab (read notices). */
export type TabKey = 'unread' | 'all';
export const TAB_KEYS: readonly TabKey[] = ['unread', 'all'];
export const TAB_TITLES: Record<TabKey, string> = { unread: '待处理', all: '历史记录' };
export const EMPTY_TEXTS: Record<TabKey, string> = { unread: '暂无待处理通知', all: '暂无历史记录' };
export const REQUEST_FAILED = '请求失败，请重试';
/** Stands before the failure text where a tab shows its failure instead of a list. */
export const FAILURE_PREFIX = '错误: ';
/** Stands before the server's message in the failure text of a refused load. */
export const REFUSAL_PREFIX = 'Exception: ';

/** What a tab has on screen once a load came back: the notices of one page. */
export interface TabPage {
  alarms: AlarmItem[];
  /** The page these notices belong to. */
  page: number;
  totalPages: number;
}

export interface TabState {
  /** Whether the tab has asked for its notices: it does when it is first selected. */
  asked: boolean;
  /** The highlighted page: moves at once on a page change, back if the change fails. */
  currentPage: number;
  /** A spinner while the first page or a refresh is under way; a failure here has no cards. */
  load: LoadState<TabPage>;
}

export function initialTabState(): TabState {
  return { asked: false, currentPage: 1, load: { state: 'loading' } };
}

export interface AlarmsResult {
  alarms: AlarmItem[];
  totalPages: number;
  currentPage: number;
}

/**
 * A load that failed: `text` is what a tab without cards shows after `FAILURE_PREFIX` (for a
 * refusal "Exception: " and the server's message, otherwise the API client's own text); `brief`
 * is the short red message of a failed page change, under cards that stay on screen (the console
 * has the whole story).
 */
export type AlarmsAnswer =
  | { readonly ok: true; readonly result: AlarmsResult }
  | { readonly ok: false; readonly text: string; readonly brief: string };

/** The line a tab shows in place of its list when its load failed. */
export function failureLine(failureText: string): string {
  return FAILURE_PREFIX + failureText;
}

/** Latest `updateTime` first; notices of the same moment keep the server's order. */
export function sortByUpdateTime(alarms: readonly AlarmItem[]): AlarmItem[] {
  return [...alarms].sort((a, b) => b.updateTime.getTime() - a.updateTime.getTime());
}

/** One page of one tab, read and sorted; a failure comes back with the texts to show. */
export async function fetchAlarms(history: boolean, pageNum: number, now?: Clock): Promise<AlarmsAnswer> {
  let answer;
  try {
    answer = await getNoticePage(history, pageNum, now);
  } catch (error) {
    // Not a failure of the call but of the app: the tab says what happened all the same.
    diag('获取通知失败: ' + String(error));
    return { ok: false, text: String(error), brief: REQUEST_FAILED };
  }
  if (answer.ok) {
    const alarms = sortByUpdateTime(answer.data.notices);
    const totalPages = pageCount(answer.data.total, NOTICE_PAGE_SIZE);
    return { ok: true, result: { alarms, totalPages, currentPage: pageNum } };
  }
  const { failure } = answer;
  if (failure.kind === 'rejected') {
    const msg = failure.serverMsg ?? REQUEST_FAILED;
    diag('获取通知失败: ' + msg);
    return { ok: false, text: REFUSAL_PREFIX + msg, brief: msg };
  }
  diag('获取通知失败: ' + String(failure));
  return { ok: false, text: String(failure), brief: REQUEST_FAILED };
}

/**
 * The page to load instead when a page came back empty because the notices shrank meanwhile (others
 * were confirmed elsewhere): the last page that still exists. Null when the answer stands.
 */
export function pageToFollow(result: AlarmsResult): number | null {
  if (result.alarms.length > 0 || result.totalPages === 0 || result.currentPage <= result.totalPages)
    return null;
  return result.totalPages;
}

/** A tab emptied for a load of page 1 (a refresh, or its first showing). */
export function refreshingState(tab: TabState): TabState {
  return { ...tab, asked: true, currentPage: 1, load: { state: 'loading' } };
}

/** The tab after a successful load. */
export function shownState(tab: TabState, result: AlarmsResult): TabState {
  const { alarms, totalPages, currentPage } = result;
  return { ...tab, currentPage, load: { state: 'loaded', data: { alarms, page: currentPage, totalPages } } };
}

/**
 * The tab after a failed load: a tab with notices on screen keeps them and its highlight goes back
 * to the page they belong to; a tab with nothing on screen shows the failure instead of a list.
 */
export function failedState(tab: TabState, failureText: string): TabState {
  if (tab.load.state === 'loaded') return { ...tab, currentPage: tab.load.data.page };
  return { ...tab, load: { state: 'failed', text: failureText } };
}

/** The notices a tab has on screen (none while it loads or when its load failed). */
export function shownAlarms(tab: TabState): AlarmItem[] {
  return tab.load.state === 'loaded' ? tab.load.data.alarms : [];
}
