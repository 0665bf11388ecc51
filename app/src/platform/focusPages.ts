import type { FocusPages } from './focusPagesTypes';

// The Android app is one page: no other page can hold a session, so a saved
// record always belongs to an earlier run, which this one takes over.
export const focusPages: FocusPages = {
  id: 'app',
  open: async () => undefined,
  isOpen: async () => false,
  exclusive: (work) => work(),
  watch: () => () => undefined,
};
