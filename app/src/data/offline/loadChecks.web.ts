import type { SavedChecks } from './loadChecks';

/**
 * The checks of what is read back from the device, in a file of their own on
 * the web: the validator adds nearly a quarter to the compressed script, and a first
 * visit, with nothing saved, never loads it.
 */
export function loadChecks(): Promise<SavedChecks> {
  return import('./savedSchema');
}
