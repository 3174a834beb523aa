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
