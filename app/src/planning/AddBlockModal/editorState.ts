import type { Dispatch, SetStateAction } from 'react';

import type { EditorState } from '../blockEditor';

/** What a part of the form reads and changes: the sheet's entries. */
export interface EditorEntries {
  state: EditorState;
  setState: Dispatch<SetStateAction<EditorState>>;
}
