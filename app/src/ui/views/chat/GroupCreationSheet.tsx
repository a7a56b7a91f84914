import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import { accent, accentHover, dangerRed, mutedText, softText } from '../../../core/constants/theme';
import { useSheetState } from '../../../core/state/useViewState';
import { CheckboxRow } from '../../common/CheckboxRow';
import { FormTextField } from '../../common/FormField';
import { SheetAction, SheetHost } from '../../common/SheetHost';
import type { ChatViewState } from './chatViewState';

/** The sheet that names a new group and ticks the people to invite. */
export function GroupCreationSheet({ state }: { state: ChatViewState }) {
  const sheet = useSheetState(state.groupCreation);
  return (
    <SheetHost
      variant="sheet"
      open={state.groupCreation !== null}
      onClose={() => sheet?.close()}
      closeButton
      title="Create MLS Group Enclave"
      actions={
        <SheetAction
          onClick={() => sheet?.submit()}
          fill={accent}
          hoverFill={accentHover}
          grow
          startIcon={<ShieldIcon />}
        >
          Initialize &amp; Send Approvals
        </SheetAction>
      }
    >
      {sheet && (
        <>
          <FormTextField
            controller={sheet.nameController}
            label="Group Name"
            placeholder="e.g. Core Engineering Enclave"
          />
          <Typography sx={{ mt: 2, mb: 0.5, fontSize: 13, fontWeight: 600, color: softText }}>
            Invite Connected Members (Approval Required):
          </Typography>
          <Box role="group" aria-label="Members to invite">
            {sheet.candidates.map(({ contact, blocked }) => (
              <CheckboxRow
                key={contact.id}
                checked={sheet.isTicked(contact.handle)}
                onToggle={() => sheet.toggle(contact.handle)}
                disabled={blocked}
                title={
                  <>
                    <Box component="span" sx={{ fontWeight: 700 }}>
                      {contact.name}
                    </Box>{' '}
                    <Box component="span" sx={{ color: accent }}>
                      {contact.handle}
                    </Box>
                  </>
                }
                subtitle={blocked ? '⚠️ Blocked - Cannot invite' : contact.role}
                subtitleColor={blocked ? dangerRed : mutedText}
              />
            ))}
          </Box>
        </>
      )}
    </SheetHost>
  );
}
