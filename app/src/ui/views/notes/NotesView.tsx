/** The notes workspace: header, search, category chips, the note cards, "New Note" and its dialog. */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import EditNoteIcon from '@mui/icons-material/EditNote';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import PushPinIcon from '@mui/icons-material/PushPin';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import {
  accent,
  alpha,
  hairline,
  mutedText,
  noteForest,
  noteMidnight,
  notePlum,
  noteUmber,
  softText,
} from '../../../core/constants/theme';
import { useSheetState, useViewState } from '../../../core/state/useViewState';
import { CardListScreen, ListCard } from '../../common/CardList';
import { ExtendedFab } from '../../common/ExtendedFab';
import { FormDialog } from '../../common/FormDialog';
import { FormSelect, FormTextField } from '../../common/FormField';
import { DrawInTurn } from '../../common/LazySlot';
import { StatusPill } from '../../common/StatusPill';
import { NOTE_CATEGORIES, NOTE_FILTERS, NotesViewState, type Note, type NoteColor } from './notesViewState';

const NOTE_BACKGROUNDS: Record<NoteColor, string> = {
  midnight: noteMidnight,
  plum: notePlum,
  forest: noteForest,
  umber: noteUmber,
};

/** A pinned card stands out with an accent outline. */
const PINNED_BORDER = `1.5px solid ${alpha(accent, 0.4)}`;
const PLAIN_BORDER = `1px solid ${hairline}`;

const filterChips = NOTE_FILTERS.map((label) => ({ label }));

export const NotesView = memo(function NotesView() {
  const state = useViewState(() => new NotesViewState());
  return (
    <>
      <CardListScreen
        icon={<StickyNote2Icon />}
        title="Sovereign Notes"
        subtitle="Zero-Knowledge Canvas • 100% Encrypted"
        search={{
          value: state.searchController.text,
          onChange: state.searchController.setText,
          placeholder: 'Search encrypted notes...',
        }}
        chips={{
          options: filterChips,
          selected: state.selectedCategory,
          onPick: state.selectCategory,
          ariaLabel: 'Note categories',
          look: 'tinted',
        }}
        listLabel="Notes"
        fab={<ExtendedFab icon={<NoteAddIcon />} label="New Note" onClick={state.createNewNoteDialog} />}
      >
        {/* The view starts unseen: the cards and the dialog come up in turns of their own. */}
        <DrawInTurn>
          {state.visibleNotes.map((note) => (
            <NoteCard key={note.id} note={note} />
          ))}
        </DrawInTurn>
      </CardListScreen>
      <DrawInTurn>
        <NoteDialog state={state} />
      </DrawInTurn>
    </>
  );
});

const NoteCard = memo(function NoteCard({ note }: { note: Note }) {
  return (
    <ListCard
      background={NOTE_BACKGROUNDS[note.color]}
      border={note.isPinned ? PINNED_BORDER : PLAIN_BORDER}
      overline={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <StatusPill color={accent}>{note.category}</StatusPill>
          <Box sx={{ flex: 1 }} />
          {note.isPinned && <PushPinIcon titleAccess="Pinned" sx={{ color: accent, fontSize: 16 }} />}
          <Typography sx={{ fontSize: 11.5, color: mutedText }}>{note.date}</Typography>
        </Box>
      }
      title={note.title}
    >
      {/* In full: a run with no break in it (an address, a hash) wraps at the card's edge. */}
      <Typography
        sx={{
          mt: 0.75,
          fontSize: 13,
          lineHeight: 1.5,
          color: softText,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {note.snippet}
      </Typography>
    </ListCard>
  );
});

function NoteDialog({ state }: { state: NotesViewState }) {
  const draft = useSheetState(state.noteDraft);
  return (
    <FormDialog
      open={state.noteDraft !== null}
      onClose={state.closeNoteDialog}
      icon={<EditNoteIcon />}
      title="Create Sovereign Note"
      confirmLabel="Save Note"
      onConfirm={state.saveNote}
    >
      {draft && (
        <>
          <FormTextField
            controller={draft.titleController}
            label="Note Title"
            placeholder="e.g. Enclave Cryptographic Audit"
            autoFocus
          />
          <FormSelect
            label="Category"
            value={draft.category}
            options={NOTE_CATEGORIES}
            onChange={draft.chooseCategory}
          />
          <FormTextField
            controller={draft.bodyController}
            label="Note Content (Markdown supported)"
            placeholder="Write confidential note inside enclave..."
            rows={5}
          />
        </>
      )}
    </FormDialog>
  );
}
