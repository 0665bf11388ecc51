// What the sync status line says, from the network state and the changes that
// wait to reach the server. Nothing to say means the line is hidden.

export interface SyncState {
  online: boolean;
  /** Offline changes of the signed-in student not yet on the server. */
  waiting: number;
  /** The last waiting change has just reached the server. */
  justSent: boolean;
  /** Waiting changes the device's storage, being full, could not hold. */
  unsaved?: number;
  /** A waiting change's last try found the server unavailable (no answer, or asked to come back later). */
  unavailable?: boolean;
}

export type SyncTone = 'offline' | 'unavailable' | 'sending' | 'sent' | 'unsaved';

export interface SyncLine {
  tone: SyncTone;
  text: string;
}

const changes = (n: number) => (n === 1 ? '1 change' : `${n} changes`);

export function syncLine({
  online,
  waiting,
  justSent,
  unsaved = 0,
  unavailable = false,
}: SyncState): SyncLine | null {
  // what closing the app would lose comes before everything else
  if (unsaved > 0)
    return { tone: 'unsaved', text: `Storage full · ${changes(unsaved)} not saved on this device` };
  if (!online) {
    return { tone: 'offline', text: waiting > 0 ? `Offline · ${changes(waiting)} waiting` : 'Offline' };
  }
  // online, but the changes wait all the same until the server answers
  if (waiting > 0 && unavailable)
    return { tone: 'unavailable', text: `Server unavailable · ${changes(waiting)} waiting` };
  if (waiting > 0) return { tone: 'sending', text: `Syncing ${changes(waiting)}…` };
  if (justSent) return { tone: 'sent', text: 'All changes synced' };
  return null;
}

/** How long "All changes synced" stays before the line goes. */
export const SENT_NOTICE_MS = 2500;
