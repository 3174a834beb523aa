// The home shell's decisions about a session that could not be renewed at start: renew it as soon
// as the network is back, and leave for the login page only when the server refuses it.
import type { ConnectivityChecker } from '@/platform/connectivity';
import { isSessionUnrenewed, onSessionChange, renewStoredSession } from '@/getdata/session';
import { diag } from '@/platform/diagnostics';

export const OFFLINE_LINE = '网络不可用，显示的是上次同步的数据';
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/**
 * How often a renewal still owed is tried while the browser says it is online: a phone on a
 * network that reaches nothing (a barn's Wi-Fi without uplink) never reports a change.
 */
export const RENEW_RETRY_MS = 30_000;

export interface SessionWatch {
  connectivity: ConnectivityChecker;
  retryMs?: number;
  /** The server refused the session: the shell goes to the login page. */
  onEnded(): void;
}

/**
 * Watches the connectivity while the shell is shown and a renewal is owed (a session can only be
 * left unrenewed by the gate, before the shell opens). A change to "connected" starts a renewal
 * (the checker's first report only repeats what the gate has just tried), and so does every
 * `retryMs` while the browser says it is connected.
 */
export function watchSession({ connectivity, onEnded, retryMs = RENEW_RETRY_MS }: SessionWatch): () => void {
  if (!isSessionUnrenewed()) return () => {};
  const renew = () => {
    if (!isSessionUnrenewed()) return;
    void renewStoredSession().then((outcome) => {
      if (outcome.kind === 'failed') diag('续期失败:' + String(outcome.error));
    });
  };
  let last = connectivity.current();
  const stopNet = connectivity.subscribe((state) => {
    const cameBack = state === 'connected' && last !== 'connected';
    last = state;
    if (cameBack) renew();
  });
  const timer = setInterval(() => {
    if (last === 'connected') renew();
  }, retryMs);
  let stopSession = () => {};
  const stop = () => {
    clearInterval(timer);
    stopNet();
    stopSession();
  };
  stopSession = onSessionChange((change) => {
    if (change === 'unrenewed') return;
    stop();
    if (change === 'ended') onEnded();
  });
  return stop;
}
