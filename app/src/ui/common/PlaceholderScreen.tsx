import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { accent, mutedText } from '../../core/constants/theme';

/** A screen that shows only its title while its content is being built. */
export function PlaceholderScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ color: accent, fontSize: 20, fontWeight: 800, mt: 4 }}>
        {title}
      </Typography>
      <Typography sx={{ color: mutedText, fontSize: 13 }}>This workspace is on its way.</Typography>
      {children}
    </Box>
  );
}
