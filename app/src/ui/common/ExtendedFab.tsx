import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { accent } from '../../core/constants/theme';

/** The button's height (MUI's large extended Fab). */
const FAB_HEIGHT_PX = 48;
/** Gap between the button and the bottom and right edges of the visible screen. */
const FAB_MARGIN_PX = 16;

/**
 * Room a list leaves after its last entry (as bottom padding) so that, scrolled to its end, the
 * entry is not hidden under the floating button.
 */
export const FAB_CLEARANCE_PX = FAB_HEIGHT_PX + 2 * FAB_MARGIN_PX;

export interface ExtendedFabProps {
  /** Drawn before the label. */
  icon: ReactElement;
  /** The visible label, also the button's accessible name. */
  label: string;
  onClick: () => void;
}

/**
 * A floating action button with an icon and a label, at the lower right of the visible screen.
 *
 * It sticks to the bottom of the nearest scrolling container (`position: sticky` on a wrapper of no
 * height), so it stays in view while the list under it scrolls. Render it as the last child of what
 * scrolls: next to the screen's content in a fragment, which puts it in the shell's screen container
 * (that container ends above the navigation bar and its safe-area inset, so the button clears both),
 * or as the last child of a tab page that scrolls on its own. In a flex column it is pushed to the
 * bottom when the content is shorter than the screen. Pad the list's end with `FAB_CLEARANCE_PX`.
 */
export function ExtendedFab({ icon, label, onClick }: ExtendedFabProps) {
  return (
    <Box sx={{ position: 'sticky', bottom: 0, height: 0, mt: 'auto', flexShrink: 0, zIndex: 'fab' }}>
      <Fab
        variant="extended"
        color="primary"
        onClick={onClick}
        sx={(theme) => ({
          position: 'absolute',
          bottom: FAB_MARGIN_PX,
          right: `calc(${FAB_MARGIN_PX}px + env(safe-area-inset-right, 0px))`,
          height: FAB_HEIGHT_PX,
          gap: 1,
          px: 2.5,
          backgroundColor: accent,
          color: theme.palette.primary.contrastText,
          fontWeight: 700,
          fontSize: 15,
          whiteSpace: 'nowrap',
          '&.Mui-focusVisible, &:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: 3 },
        })}
      >
        {icon}
        {label}
      </Fab>
    </Box>
  );
}
