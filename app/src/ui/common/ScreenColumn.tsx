import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { screenBackground, white } from '../../core/constants/theme';

/**
 * The root of a workspace screen: a column that fills the view area on the screen background, for
 * bars at the top or bottom and one part in between that takes the rest (`flex: 1`, `minHeight: 0`).
 * `layout` goes over the column's own styles, for a screen that lays its parts out otherwise in
 * some room (landscape).
 */
export function ScreenColumn({ children, layout }: { children: ReactNode; layout?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        {
          flex: 1,
          height: '100%',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: screenBackground,
          color: white,
        },
        ...(Array.isArray(layout) ? layout : [layout]),
      ]}
    >
      {children}
    </Box>
  );
}
