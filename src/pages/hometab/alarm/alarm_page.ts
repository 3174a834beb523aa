// The inbox's decisions: loading one page of a tab and the state each tab keeps.
import { getNoticePage, NOTICE_PAGE_SIZE, type AlarmItem, type Clock } from '@/getdata/notices';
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

/**
 * idle: nothing asked yet; loading: the first page or a refresh is under way (nothing to show);
 * shown: `alarms` hold page `shownPage`; failed: the load failed and `failureText` says why.
 */
export type TabStatus = 'idle' | 'loading' | 'shown' | 'failed';

export interface TabState {
  status: TabStatus;
  /** The highlighted page: moves at once on a page change, back if the change fails. */
  currentPage: number;
  /** The page whose notices are on screen. */
  shownPage: number;
  totalPages: number;
  alarms: AlarmItem[];
  failureText: string | null;
}

export function initialTabState(): TabState {
  return { status: 'idle', currentPage: 1, shownPage: 1, totalPages: 1, alarms: [], failureText: null };
}

export interface AlarmsResult {
  alarms: AlarmItem[];
  totalPages: number;
  currentPage: number;
}

/**
 * A load that failed. Its message is the failure text that a tab without cards shows after
 * `FAILURE_PREFIX`: for a refusal "Exception: " and the server's message, otherwise the API
 * client's own text. `brief` is the short red message of a failed page change, under cards that
 * stay on screen (the console has the whole story).
 */
export class AlarmLoadFailure extends Error {
  override readonly name = 'AlarmLoadFailure';

  constructor(
    message: string,
    readonly brief: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The line a tab shows in place of its list when its load failed. */
export function failureLine(failureText: string): string {
  return FAILURE_PREFIX + failureText;
}

/** Latest `updateTime` first; notices of the same moment keep the server's order. */
export function sortByUpdateTime(alarms: readonly AlarmItem[]): AlarmItem[] {
  return [...alarms].sort((a, b) => b.updateTime.getTime() - a.updateTime.getTime());
}

/** One page of one tab, read and sorted. Fails with `AlarmLoadFailure` carrying the text to show. */
export async function fetchAlarms(history: boolean, pageNum: number, now?: Clock): Promise<AlarmsResult> {
  let answer;
  try {
    answer = await getNoticePage(history, pageNum, now);
  } catch (error) {
    diag('获取通知失败: ' + String(error));
    throw new AlarmLoadFailure(String(error), REQUEST_FAILED, { cause: error });
  }
  if (answer.ok) {
    const alarms = sortByUpdateTime(answer.data.notices);
    return { alarms, totalPages: pageCount(answer.data.total, NOTICE_PAGE_SIZE), currentPage: pageNum };
  }
  const { failure } = answer;
  if (failure.kind === 'rejected') {
    const msg = failure.serverMsg ?? REQUEST_FAILED;
    diag('获取通知失败: ' + msg);
    throw new AlarmLoadFailure(REFUSAL_PREFIX + msg, msg, { cause: failure });
  }
  diag('获取通知失败: ' + String(failure));
  throw new AlarmLoadFailure(String(failure), REQUEST_FAILED, { cause: failure });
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
  return { ...tab, status: 'loading', alarms: [], currentPage: 1, shownPage: 1, failureText: null };
}

/** The tab after a successful load. */
export function shownState(tab: TabState, result: AlarmsResult): TabState {
  return {
    ...tab,
    status: 'shown',
    alarms: result.alarms,
    totalPages: result.totalPages,
    currentPage: result.currentPage,
    shownPage: result.currentPage,
    failureText: null,
  };
}

/**
 * The tab after a failed load: a tab with notices on screen keeps them and its highlight goes back
 * to the page they belong to; a tab with nothing on screen shows the failure instead of a list.
 */
export function failedState(tab: TabState, failureText: string): TabState {
  if (tab.status === 'shown') return { ...tab, currentPage: tab.shownPage };
  return { ...tab, status: 'failed', alarms: [], failureText };
}
