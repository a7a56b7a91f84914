import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import VerifiedIcon from '@mui/icons-material/Verified';
import { mutedText, secure, secureHover, softText } from '../../../core/constants/theme';
import { useSheetState } from '../../../core/state/useViewState';
import { DigitGroups } from '../../common/DigitGroups';
import { SheetAction, SheetHost } from '../../common/SheetHost';
import type { ContactsViewState } from './contactsViewState';

/** The safety number with one contact, large, to compare with their phone and confirm. */
export function SafetyNumberDialog({ state }: { state: ContactsViewState }) {
  const dialog = useSheetState(state.safetyNumberDialog);
  const contact = dialog?.contact;
  const phase = dialog?.phase;
  return (
    <SheetHost
      open={state.safetyNumberDialog !== null}
      onClose={() => dialog?.close()}
      closeButton
      wide
      title="Safety number"
      subtitle={
        contact && (
          <Typography sx={{ fontSize: 13, color: mutedText }}>
            {`With ${contact.name} (${contact.handle})`}
          </Typography>
        )
      }
      actions={
        phase !== 'confirmed' && (
          <SheetAction
            onClick={() => dialog?.markVerified()}
            fill={secure}
            hoverFill={secureHover}
            grow
            disabled={phase === 'confirming'}
            startIcon={<VerifiedIcon />}
          >
            Mark as verified
          </SheetAction>
        )
      }
    >
      {dialog && contact && (
        <>
          <DigitGroups groups={dialog.groups} label={`Safety number with ${contact.name}`} />
          <Typography sx={{ mt: 1.5, fontSize: 13, color: softText, lineHeight: 1.5 }}>
            {`Compare it with the number ${contact.name}'s phone shows for you. The same digits on both phones mean that your messages reach ${contact.name} and nobody in between.`}
          </Typography>
          {phase === 'confirmed' && (
            <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: secure }}>
              <VerifiedIcon aria-hidden sx={{ fontSize: 20 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Verified</Typography>
            </Box>
          )}
        </>
      )}
    </SheetHost>
  );
}
