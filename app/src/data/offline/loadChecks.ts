import * as checks from './savedSchema';

export type SavedChecks = typeof checks;

/** The checks of what is read back from the device (bundled with the app here; the web loads them apart). */
export async function loadChecks(): Promise<SavedChecks> {
  return checks;
}
