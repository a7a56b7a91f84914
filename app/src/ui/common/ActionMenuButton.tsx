import { useState } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { mutedText, noticeBackground } from '../../core/constants/theme';
import { TooltipIconButton } from './TooltipIconButton';

export interface MenuAction<V extends string> {
  label: string;
  value: V;
}

export interface ActionMenuButtonProps<V extends string> {
  /** The button's tooltip and accessible name, also the menu's name. */
  label: string;
  actions: readonly MenuAction<V>[];
  /** Called with the chosen entry's value once the menu has closed. */
  onPick: (value: V) => void;
}

/** A "more" button that opens a popup menu of actions below it. */
export function ActionMenuButton<V extends string>({ label, actions, onPick }: ActionMenuButtonProps<V>) {
  // Where the menu hangs is the button on screen: a matter of this component alone.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is made at the first tap and kept (for its closing): a long list of cards does not
  // carry a closed menu each.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <TooltipIconButton
        label={label}
        aria-haspopup="menu"
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => {
          setOpened(true);
          setAnchor(event.currentTarget);
        }}
        sx={{ color: mutedText, flexShrink: 0 }}
      >
        <MoreVertIcon />
      </TooltipIconButton>
      {opened && (
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          slotProps={{
            paper: { sx: { bgcolor: noticeBackground, backgroundImage: 'none' } },
            list: { 'aria-label': label },
          }}
        >
          {actions.map((action) => (
            <MenuItem
              key={action.value}
              sx={{ minHeight: 44 }}
              onClick={() => {
                setAnchor(null);
                onPick(action.value);
              }}
            >
              {action.label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
