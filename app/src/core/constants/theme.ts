/**
 * The one dark theme every screen is drawn under, and the role colours that carry the same meaning
 * on every screen. Views import the named colours instead of repeating hex codes.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/** Primary actions, selected entries, active labels and icons. */
export const accent = '#00F2FE';
/** Glows, outlines, the user's own message bubbles (at reduced opacity). */
export const secondaryCyan = '#06B6D4';
/** Secure, verified or active state. */
export const secure = '#10B981';
/** Pending or fallback state. */
export const amber = '#FFC107';
/** Failure notices. */
export const errorRed = '#B71C1C';
/** Screen background (also the browser's theme colour). */
export const screenBackground = '#030712';
/** Card and panel background. */
export const cardBackground = '#0A101D';
/** Bar background: the navigation bar, input bars. */
export const barBackground = '#070B14';
/** Background of neutral notices. */
export const noticeBackground = '#0F172A';
/** The drawer's background. */
export const drawerBackground = '#060B14';
/** Dimmed text and icons of unselected entries. */
export const mutedText = '#94A3B8';
/** The app bar: the screen background, slightly translucent (0xEE alpha). */
export const appBarBackground = 'rgba(3, 7, 18, 0.933)';

export const bodyFont = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/** For emoji characters in text: the platform's colour emoji font. */
export const emojiFont = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
export const monoFont = '"JetBrains Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

/** `secondaryCyan` at 20 % opacity: the navigation bar's selection indicator. */
const navIndicator = 'rgba(6, 182, 212, 0.2)';

/** The app bar title's type: white, 17 px, weight 800, letter spacing -0.2. */
export const appBarTitleStyle = {
  color: '#FFFFFF',
  fontSize: 17,
  fontWeight: 800,
  letterSpacing: '-0.2px',
} as const;

export class VelmoraTheme {
  /** A new theme value at each read. */
  static get darkTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'dark',
        primary: { main: accent, contrastText: '#000000' },
        secondary: { main: '#6366F1', contrastText: '#000000' },
        error: { main: '#CF6679', contrastText: '#000000' },
        background: { default: screenBackground, paper: cardBackground },
        text: { primary: '#FFFFFF' },
      },
      typography: {
        fontFamily: bodyFont,
        button: { textTransform: 'none', fontWeight: 600 },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            'html, body, #root': { height: '100%' },
            body: { backgroundColor: screenBackground, overscrollBehavior: 'none' },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: {
              backgroundColor: appBarBackground,
              backgroundImage: 'none',
              boxShadow: 'none',
              color: '#FFFFFF',
              '& .MuiToolbar-root .MuiTypography-h6': appBarTitleStyle,
            },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { justifyContent: 'flex-start' } },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: { root: { backgroundColor: barBackground, height: 64, flexShrink: 0 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              minWidth: 0,
              padding: '6px 4px 8px',
              color: mutedText,
              '& .MuiSvgIcon-root': {
                fontSize: 22,
                color: mutedText,
                boxSizing: 'content-box',
                padding: '4px 18px',
                borderRadius: 16,
                transition: 'background-color 200ms',
              },
              '&.Mui-selected': { color: accent },
              '&.Mui-selected .MuiSvgIcon-root': {
                fontSize: 24,
                color: accent,
                padding: '3px 17px',
                backgroundColor: navIndicator,
              },
            },
            label: {
              fontSize: 11,
              fontWeight: 500,
              color: mutedText,
              marginTop: 4,
              whiteSpace: 'nowrap',
              '&.Mui-selected': { fontSize: 11, fontWeight: 700, color: accent },
            },
          },
        },
        MuiTooltip: {
          defaultProps: { enterTouchDelay: 500 },
        },
      },
    });
  }
}
