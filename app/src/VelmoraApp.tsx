import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { VelmoraTheme } from './core/constants/theme';
import { MainScaffold } from './ui/navigation/MainScaffold';

export const APP_TITLE = 'Velmora Sovereign OS';

/** The root: the dark theme, the app's title and language, and the shell as its home screen. */
export function VelmoraApp() {
  const theme = useMemo(() => VelmoraTheme.darkTheme, []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MainScaffold />
    </ThemeProvider>
  );
}
