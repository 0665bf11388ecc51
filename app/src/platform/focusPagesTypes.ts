// How the pages of the app open at once (tabs of the web build) agree on the one
// focus session: the saved record names the page that runs it, and the others follow.

export interface FocusPages {
  /** This page's id, written into the saved record of a session it runs. */
  readonly id: string;
  /** Marks this page as open for as long as it lives; resolves once it is. */
  open: () => Promise<void>;
  /** Whether the page with this id is open now; false for a closed page or an earlier run. */
  isOpen: (id: string) => Promise<boolean>;
  /** Runs `work` while no other page runs its own, so two pages never claim a session at once. */
  exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  /** Calls `listener` with the new text of the item under `key` when another page changes it. */
  watch: (key: string, listener: (value: string | null) => void) => () => void;
}
