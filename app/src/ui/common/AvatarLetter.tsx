import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, alpha, secondaryCyan } from '../../core/constants/theme';

/** The first character of a name for its avatar; an empty name shows "#". */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? '#';
}

/** A small round avatar holding the first character of `name`, unchanged; accent on a faint cyan by default. */
export function AvatarLetter({
  name,
  size = 26,
  background = alpha(secondaryCyan, 0.2),
  color = accent,
}: {
  name: string;
  size?: number;
  background?: string;
  color?: string;
}) {
  return (
    <Avatar
      // The letter repeats the name beside it; keep it out of the accessible name.
      aria-hidden
      sx={{
        width: size,
        height: size,
        fontSize: size / 2,
        fontWeight: 700,
        bgcolor: background,
        color,
      }}
    >
      {avatarLetter(name)}
    </Avatar>
  );
}

/** An avatar letter followed by the name, cut short when the row is narrow. */
export function AvatarLetterRow({
  name,
  bold = false,
  trailing,
}: {
  name: string;
  bold?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <AvatarLetter name={name} />
      <Typography noWrap sx={bold ? { fontWeight: 700, fontSize: 15 } : undefined}>
        {name}
      </Typography>
      {trailing}
    </Box>
  );
}
