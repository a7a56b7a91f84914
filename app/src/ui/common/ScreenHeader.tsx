import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, alpha, inLandscape, monoFont, secondaryCyan, white } from '../../core/constants/theme';

/** A rounded square holding an icon in the accent colour (or `color`) on a faint fill of it. */
export function IconTile({
  children,
  size = 44,
  radius = 8,
  color = accent,
}: {
  children: ReactNode;
  size?: number;
  radius?: number;
  color?: string;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(color, 0.12),
        color,
      }}
    >
      {children}
    </Box>
  );
}

export interface ScreenHeaderProps {
  /** Usually an `IconTile`, or a picture. */
  leading: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** The subtitle in the monospace font. */
  monoSubtitle?: boolean;
  subtitleTestId?: string;
  /** Drawn at the end of the header. */
  trailing?: ReactNode;
}

/** The leading tile's side in landscape, where the header keeps to one line. */
const COMPACT_LEADING_PX = 32;

/**
 * The header of a workspace screen: an icon tile, the title and a subtitle below it. In landscape
 * the subtitle follows the title on its line where there is room, beside a smaller tile, leaving
 * the screen's content the height.
 */
export function ScreenHeader({
  leading,
  title,
  subtitle,
  monoSubtitle = false,
  subtitleTestId,
  trailing,
}: ScreenHeaderProps) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        borderBottom: `1px solid ${alpha(secondaryCyan, 0.15)}`,
        flexShrink: 0,
        [inLandscape]: {
          py: 0.5,
          '& > :first-child': { width: COMPACT_LEADING_PX, height: COMPACT_LEADING_PX },
        },
      }}
    >
      {leading}
      <Box
        sx={{
          minWidth: 0,
          flex: 1,
          // The subtitle goes under the title only when the line has no room for both.
          [inLandscape]: { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1.5 },
        }}
      >
        <Typography
          component="h2"
          sx={{
            fontWeight: 700,
            fontSize: 16,
            lineHeight: 1.3,
            color: white,
            [inLandscape]: { flexShrink: 0, maxWidth: '100%' },
          }}
        >
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            noWrap
            data-testid={subtitleTestId}
            sx={{
              fontSize: monoSubtitle ? 11 : 12,
              color: alpha(white, 0.6),
              ...(monoSubtitle ? { fontFamily: monoFont } : {}),
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing}
    </Box>
  );
}
