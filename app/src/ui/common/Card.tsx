import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, alpha, cardBackground, faintLine, mutedText, white } from '../../core/constants/theme';

export interface CardProps {
  children: ReactNode;
  /** An accent outline and glow. */
  highlighted?: boolean;
  /** The panel's fill; the card background when absent. */
  background?: string;
  /** The panel's outline as a CSS border ("1.5px solid …"); a faint line when absent. */
  border?: string;
}

/** A rounded panel on the card background; `highlighted` gives it an accent outline and glow. */
export function Card({ children, highlighted = false, background = cardBackground, border }: CardProps) {
  return (
    <Box
      sx={{
        backgroundColor: background,
        borderRadius: 3,
        p: 2,
        border: border ?? `1px solid ${highlighted ? alpha(accent, 0.45) : faintLine}`,
        boxShadow: highlighted ? `0 0 24px ${alpha(accent, 0.12)}` : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** A small dimmed label above a card's field or group. */
export function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ color: mutedText, fontSize: 11.5, fontWeight: 600, letterSpacing: '0.4px', mb: 1 }}>
      {children}
    </Typography>
  );
}

/** A section title between cards: an accent icon, when given, followed by the title. */
export function SectionHeader({ icon, title }: { icon?: ReactNode; title: string }) {
  return (
    <Box
      component="h2"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        m: 0,
        mt: 3,
        mb: 1.25,
        color: white,
        fontSize: 14,
        fontWeight: 700,
        letterSpacing: '0.2px',
        '& .MuiSvgIcon-root': { color: accent, fontSize: 20 },
      }}
    >
      {icon}
      {title}
    </Box>
  );
}
