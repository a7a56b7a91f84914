/**
 * The drive: title bar, the storage overview, the category chips, the file cards with their menus,
 * "Encrypt File" and its dialog.
 */
import { memo, useCallback, useMemo, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import AddModeratorIcon from '@mui/icons-material/AddModerator';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import DescriptionIcon from '@mui/icons-material/Description';
import HubIcon from '@mui/icons-material/Hub';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import KeyIcon from '@mui/icons-material/Key';
import LockClockIcon from '@mui/icons-material/LockClock';
import MemoryIcon from '@mui/icons-material/Memory';
import ShieldIcon from '@mui/icons-material/Shield';
import TableChartIcon from '@mui/icons-material/TableChart';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  accent,
  alpha,
  amber,
  lightBlue,
  modelPurple,
  mutedText,
  secure,
  white,
} from '../../../core/constants/theme';
import { useSheetState, useViewState } from '../../../core/state/useViewState';
import { ActionMenuButton } from '../../common/ActionMenuButton';
import { Card } from '../../common/Card';
import { CardListScreen, ListCard } from '../../common/CardList';
import { ExtendedFab } from '../../common/ExtendedFab';
import { FormSelect, FormTextField, InfoBox } from '../../common/FormField';
import { FormDialog } from '../../common/FormDialog';
import { DrawInTurn } from '../../common/LazySlot';
import { IconTile } from '../../common/ScreenHeader';
import { StatusPill } from '../../common/StatusPill';
import {
  DRIVE_CATEGORIES,
  DRIVE_FILTERS,
  DriveViewState,
  FILE_ACTIONS,
  type DriveFile,
  type FileAction,
  type FileDraft,
} from './driveViewState';

type Icon = ComponentType<SvgIconProps>;

/** Each category's card icon and its colour; any other category shows the generic file. */
const CATEGORY_LOOKS: Record<string, { icon: Icon; color: string }> = {
  Documents: { icon: DescriptionIcon, color: lightBlue },
  Financial: { icon: TableChartIcon, color: secure },
  'AI Models': { icon: MemoryIcon, color: modelPurple },
  Keyrings: { icon: KeyIcon, color: amber },
};
const GENERIC_LOOK = { icon: InsertDriveFileIcon, color: accent };

const filterChips = DRIVE_FILTERS.map((label) => ({ label }));

/** The share of the vault in use, as the overview states it. */
const USED_SHARE = 0.091;

export const DriveView = memo(function DriveView() {
  const state = useViewState(() => new DriveViewState());
  const { selectedCategory, fileDraft } = state;
  const files = state.visibleFiles;
  const chips = useMemo(
    () => ({
      options: filterChips,
      selected: selectedCategory,
      onPick: state.selectCategory,
      ariaLabel: 'File categories',
      look: 'tinted' as const,
    }),
    [state, selectedCategory],
  );
  const fab = useMemo(
    () => (
      <ExtendedFab icon={<AddModeratorIcon />} label="Encrypt File" onClick={state.uploadNewFileDialog} />
    ),
    [state],
  );
  // The view starts unseen: the dialog comes up in a turn of its own.
  const dialog = useMemo(
    () => (
      <DrawInTurn>
        <UploadDialog state={state} openDraft={fileDraft} />
      </DrawInTurn>
    ),
    [state, fileDraft],
  );
  return (
    <>
      <CardListScreen
        icon={headerIcon}
        title="Zero-Knowledge Vault"
        subtitle="Post-Quantum Sharded Drive"
        intro={intro}
        chips={chips}
        listLabel="Files"
        fab={fab}
        // Thousands of files: only the cards near the screen are drawn, so a chip costs what they cost.
        windowed={{
          count: files.length,
          // By place: a chip's change redraws the cards on screen in place instead of making new
          // ones (a card keeps nothing of its file; its menu covers the screen while open).
          itemKey: (index) => index,
          renderItem: (index) => {
            const file = files[index];
            return file && <FileCard file={file} onAction={state.runFileAction} />;
          },
          endNote: state.listingNote,
        }}
      />
      {dialog}
    </>
  );
});

/** The fixed overview of the vault; it does not follow the file list. */
const StorageOverviewCard = memo(function StorageOverviewCard() {
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShieldIcon sx={{ color: secure, fontSize: 20 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14.5, color: white }}>
          Decentralized Mesh Storage
        </Typography>
        <StatusPill color={secure}>100% Zero-Trust</StatusPill>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2, mb: 1 }}>
        <Typography sx={{ fontSize: 13, color: white }}>4.54 GB / 50 GB Used</Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: accent }}>9.1%</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={USED_SHARE * 100}
        aria-label="Storage used"
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: alpha(white, 0.08),
          '& .MuiLinearProgress-bar': { bgcolor: accent, borderRadius: 4 },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 2 }}>
        {buildMiniMetric('10 Shards / File', <HubIcon />)}
        {buildMiniMetric('Kyber-1024 KEM', <KeyIcon />)}
        {buildMiniMetric('No Central Custody', <VerifiedUserIcon />)}
      </Box>
    </Card>
  );
});

// What does not follow the chosen chip is made once, so that a chip redraws the chips and the cards alone.
const headerIcon = <CloudDoneIcon />;
const intro = (
  <DrawInTurn>
    <StorageOverviewCard />
  </DrawInTurn>
);

function buildMiniMetric(label: string, icon: ReactElement) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 0,
        '& .MuiSvgIcon-root': { color: accent, fontSize: 15, flexShrink: 0 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 11, color: mutedText, lineHeight: 1.3 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The size, a dot and the encryption under a file's name: one styled row with plain spans, since
 * every card drawn while scrolling or at a chip's tap draws it.
 */
const FileFacts = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  marginTop: 2,
  minWidth: 0,
  fontSize: 12,
  '& .size': { color: mutedText, flexShrink: 0 },
  '& .dot': { width: 3, height: 3, borderRadius: '50%', backgroundColor: mutedText, flexShrink: 0 },
  '& .encryption': {
    color: accent,
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
}));

const FileCard = memo(function FileCard({
  file,
  onAction,
}: {
  file: DriveFile;
  onAction: (file: DriveFile, action: FileAction) => void;
}) {
  const { icon: CategoryIcon, color } = CATEGORY_LOOKS[file.category] ?? GENERIC_LOOK;
  const pick = useCallback((action: FileAction) => onAction(file, action), [file, onAction]);
  return (
    <ListCard
      leading={
        <IconTile color={color} radius={10}>
          <CategoryIcon />
        </IconTile>
      }
      title={file.name}
      titleNoWrap
      titleWeight={600}
      trailing={<ActionMenuButton label="File actions" actions={FILE_ACTIONS} onPick={pick} />}
    >
      <FileFacts>
        <span className="size">{file.size}</span>
        <span className="dot" aria-hidden />
        <span className="encryption">{file.encryption}</span>
      </FileFacts>
    </ListCard>
  );
});

/** The add dialog, open while `openDraft` (the state's `fileDraft`) is. */
function UploadDialog({ state, openDraft }: { state: DriveViewState; openDraft: FileDraft | null }) {
  const draft = useSheetState(openDraft);
  return (
    <FormDialog
      open={openDraft !== null}
      onClose={state.closeFileDialog}
      icon={<ShieldIcon />}
      title="Encrypt & Shard File"
      confirmLabel="Encrypt & Shard"
      onConfirm={state.encryptAndShard}
    >
      {draft && (
        <>
          <FormTextField
            controller={draft.titleController}
            label="File Name"
            placeholder="e.g. Project_Audit.pdf"
            autoFocus
          />
          <FormSelect
            label="Category"
            value={draft.category}
            options={DRIVE_CATEGORIES}
            onChange={draft.chooseCategory}
          />
          <InfoBox icon={<LockClockIcon />}>
            Will be encrypted with Kyber-1024 + AES-GCM and split into 10 shards.
          </InfoBox>
        </>
      )}
    </FormDialog>
  );
}
