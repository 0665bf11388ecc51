import { useEffect, useRef, useState } from 'react';
import { useCreateSubject } from '@/data';
import { uuid } from '@/data/uuid';
import { showAlert } from '@/platform/alert';
import { BottomSheet } from '@/ui';

import {
  type BlockBody,
  blockBody,
  colorForNewSubject,
  type EditedBlock,
  type EditorState,
  initialEditorState,
} from '../blockEditor';
import { BlockForm } from './BlockForm';
import { SubjectPicker } from './SubjectPicker';
import type { PickableSubject } from './SubjectPickRow';

// The sheet that adds a study block or edits one: the form, and the subject
// picker it turns to. What was entered lives here; the faces draw it.

export interface AddBlockModalProps {
  visible: boolean;
  onClose: () => void;
  subjects: readonly PickableSubject[];
  editing?: EditedBlock;
  /** A new block's entries to open with, in place of the defaults (a creation the server refused). */
  draft?: BlockBody;
  defaultDay: number;
  /** A save is under way: the button ignores taps. */
  saving?: boolean;
  onSave: (body: BlockBody) => void;
  onUpdate: (body: BlockBody & { id: string }) => void;
}

type Face = 'form' | 'picker';

export function AddBlockModal({
  visible,
  onClose,
  subjects,
  editing,
  draft,
  defaultDay,
  saving = false,
  onSave,
  onUpdate,
}: AddBlockModalProps) {
  const createSubject = useCreateSubject();
  const [face, setFace] = useState<Face>('form');
  const [query, setQuery] = useState('');
  const [state, setState] = useState<EditorState>(() => initialEditorState(subjects, editing, defaultDay));
  // The values read when the sheet opens; a later change of the subject list
  // (a refetch, a subject made in the picker) must not reset what was entered.
  const opening = useRef({ subjects, editing, draft });
  opening.current = { subjects, editing, draft };
  // One save per opening: a second tap during the closing slide must not add the block twice.
  const handedOver = useRef(false);
  const editingId = editing?.id;

  useEffect(() => {
    if (!visible) return;
    const { subjects: list, editing: block, draft: entered } = opening.current;
    setState(initialEditorState(list, editingId === undefined ? entered : block, defaultDay));
    setFace('form');
    setQuery('');
    handedOver.current = false;
  }, [visible, editingId, defaultDay]);

  function save() {
    const body = blockBody(state);
    if (!body || handedOver.current) return;
    handedOver.current = true;
    if (editing) onUpdate({ ...body, id: editing.id });
    else onSave(body);
  }

  function createAndSelect() {
    const name = query.trim();
    if (!name) return;
    const color = colorForNewSubject(subjects.length);
    // The id is made here, so the new subject can be chosen at once, also offline.
    const id = uuid();
    const before = state.subjectId;
    createSubject.mutate(
      { id, name, color },
      {
        onError: (error) => {
          setState((s) => (s.subjectId === id ? { ...s, subjectId: before } : s));
          showAlert("Couldn't add", error.message, [{ text: 'OK' }]);
        },
      },
    );
    setState((s) => ({ ...s, subjectId: id }));
    setQuery('');
    setFace('form');
  }

  function choose(subject: PickableSubject) {
    setState((s) => ({ ...s, subjectId: subject.id }));
    setFace('form');
  }

  return (
    <BottomSheet
      visible={visible}
      label={editing ? 'Edit study block' : 'New study block'}
      onClose={onClose}
      openSnap="full"
      testID="block-editor"
    >
      {face === 'form' ? (
        <BlockForm
          state={state}
          setState={setState}
          subjects={subjects}
          editing={editing !== undefined}
          saving={saving}
          onSave={save}
          onAllSubjects={() => setFace('picker')}
        />
      ) : (
        <SubjectPicker
          subjects={subjects}
          query={query}
          onQuery={setQuery}
          selectedId={state.subjectId}
          onChoose={choose}
          onCreate={createAndSelect}
          onBack={() => setFace('form')}
        />
      )}
    </BottomSheet>
  );
}
