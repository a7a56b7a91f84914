import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, alpha, secondaryCyan } from '../../core/constants/theme';

/** The first character of a name for its avatar; an empty name shows "#". */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? '#';
}

export interface AvatarLetterProps {
  name: string;
  size?: number;
  /** The circle's fill; faint secondary cyan when absent. */
  background?: string;
  /** The letter in upper case. */
  upperCase?: boolean;
}

/** A small round avatar holding the first character of `name`, unchanged unless `upperCase`. */
export function AvatarLetter({
  name,
  size = 26,
  background = alpha(secondaryCyan, 0.2),
  upperCase = false,
}: AvatarLetterProps) {
  const letter = avatarLetter(name);
  return (
    <InitialsAvatar size={size} background={background} color={accent}>
      {upperCase ? letter.toUpperCase() : letter}
    </InitialsAvatar>
  );
}

export interface InitialsAvatarProps {
  /** One or two letters. */
  children: string;
  size: number;
  background: string;
  color: string;
}

/**
 * A round avatar of letters on a fill. The letters repeat a name shown beside or under it, so they
 * are kept out of the accessible name.
 */
export function InitialsAvatar({ children, size, background, color }: InitialsAvatarProps) {
  return (
    <Avatar
      aria-hidden
      sx={{ width: size, height: size, fontSize: size / 2, fontWeight: 700, bgcolor: background, color }}
    >
      {children}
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
