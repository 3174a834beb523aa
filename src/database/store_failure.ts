// Why the store could not be opened or used, in the kinds the error screen gives advice for.
import { StoreLockedError, StoreStoppedError, StoreUnavailableError } from './box_storage';
import { StoreFormatError } from './byte_io';

export type StoreFailureKind =
  /** Another window of this browser holds the boxes. */
  | 'locked'
  /** A box holds a record that cannot be read. */
  | 'unreadable'
  /** The browser keeps the app from storing anything here. */
  | 'unavailable'
  /** The device has no room left for the store. */
  | 'full'
  /** The store's worker died. */
  | 'stopped'
  | 'other';

export function storeFailureKind(error: unknown): StoreFailureKind {
  if (error instanceof StoreLockedError) return 'locked';
  if (error instanceof StoreFormatError) return 'unreadable';
  if (error instanceof StoreUnavailableError) return 'unavailable';
  if (error instanceof StoreStoppedError) return 'stopped';
  if (error instanceof Error && error.name === 'QuotaExceededError') return 'full';
  return 'other';
}

type UnreadableListener = (error: StoreFormatError) => void;
const unreadableListeners = new Set<UnreadableListener>();

/**
 * Values are decoded on their first read, so a record that cannot be read may come to light long
 * after the store opened, inside whatever screen read it. The read throws; this tells the app as
 * well, so it can show the same advice as when the store cannot open. Returns the unsubscribe.
 */
export function onUnreadableRecord(listener: UnreadableListener): () => void {
  unreadableListeners.add(listener);
  return () => void unreadableListeners.delete(listener);
}

/** Called by a box whose read met a record it cannot decode, before the read throws. */
export function reportUnreadableRecord(error: StoreFormatError): void {
  for (const listener of [...unreadableListeners]) {
    try {
      listener(error);
    } catch (e) {
      console.error('本地存储读取失败的通知处理出错', e);
    }
  }
}
