/*
 * The lasting warning that the device refuses to store more: shown in the info bar when a write
 * fails because storage is full, kept until a later write succeeds. The users of the object
 * store report each write's outcome here.
 */
import type { App } from '../app';

export const STORAGE_FULL_KEY = 'storage_full';
export const STORAGE_FULL_MESSAGE = "This device's storage is full: answers are not being kept";

/** True for the browsers' ways of saying the quota is used up. */
export function isQuotaError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}

/** A write failed: a full device shows the warning (other failures are only logged by the caller). */
export function storageWriteFailed(app: Pick<App, 'state'>, error: unknown): void {
  if (isQuotaError(error)) app.state.infobar.setMessage(STORAGE_FULL_KEY, STORAGE_FULL_MESSAGE);
}

/** A write succeeded: the device stores again. */
export function storageWriteSucceeded(app: Pick<App, 'state'>): void {
  if (app.state.infobar.messages.has(STORAGE_FULL_KEY)) app.state.infobar.clearMessage(STORAGE_FULL_KEY);
}
