/**
 * The one dark theme every screen is drawn under, and the role colours that carry the same meaning
 * on every screen. Views import the named colours instead of repeating hex codes.
 */
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/** `color` (a hex colour) at `opacity` (0 to 1), as an rgba() value. */
export { alpha };

export const white = '#FFFFFF';
export const black = '#000000';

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
export const appBarBackground = alpha(screenBackground, 0.933);
/** Red of warning icons, destructive text buttons and the blocked hint. */
export const dangerRed = '#EF4444';
/** Body text of dialogs. */
export const softText = '#CBD5E1';
/** Placeholders and disabled content. */
export const faintText = '#64748B';
/** Fill of a disabled filled button. */
export const disabledFill = '#334155';
/** Behind a picture that failed to load. */
export const pictureBackdrop = '#111827';
/** Text on a green notice box. */
export const mintText = '#A7F3D0';
/** Background of the assistant's bubbles. */
export const assistantBubble = '#0C1322';
/** Hover shades of the filled buttons. */
export const accentHover = '#5AF7FF';
export const secureHover = '#0EA371';
export const errorHover = '#991B1B';
/** The drawer header's deep-blue gradient. */
export const drawerGradient = `linear-gradient(135deg, #0B1A3A 0%, #0A1230 45%, ${drawerBackground} 100%)`;
/** Hairlines: borders and dividers on dark surfaces. */
export const hairline = alpha(white, 0.08);
export const faintLine = alpha(white, 0.06);
/** Icon colour of document files in the drive. */
export const lightBlue = '#03A9F4';
/** Icon colour of AI model files in the drive. */
export const modelPurple = '#A855F7';
/** Behind a contact's avatar letter (at reduced opacity), the self tile's avatar, the slide number's pill, the palette's secondary, the chat search's "All Chats" scope. */
export const indigo = '#6366F1';
/** Note card backgrounds, one per note colour. */
export const noteMidnight = '#0F2338';
export const notePlum = '#1E1435';
export const noteForest = '#11291F';
export const noteUmber = '#2D1B11';

/** Conference and business screens: avatar fills, the call controls' red accent, tier badges. */
export const avatarBlue = '#3B82F6';
export const avatarAmber = '#F59E0B';
export const avatarViolet = '#8B5CF6';
export const redAccent = '#FF5252';

// The office suite: sheet, document editor and slides.
/** The sheet's header row. */
export const sheetHeaderBackground = '#0C1424';
/** A tool row under a bar (the document editor's toolbar). */
export const toolbarBackground = '#080D18';
/** Body text of the document editor. */
export const documentText = '#E2E8F0';
/** Light indigo letters on an indigo tint. */
export const indigoText = '#818CF8';
/** Fill of slide thumbnails; the slide card's gradient starts from it. */
export const slideSurface = noticeBackground;
/** The slide card: a diagonal from top left to bottom right. */
export const slideGradient = `linear-gradient(135deg, ${slideSurface} 0%, #090E17 100%)`;

// Chat search: the conversation avatars of its hits (others, and the "All Chats" scope, are `indigo`).
/** Dark pink behind a hit avatar (the first seed conversation). */
export const avatarDarkPink = '#880E4F';
/** Dark amber behind a hit avatar (the second seed conversation). */
export const avatarDarkAmber = '#B45309';

/** Readable width of a column of content on a wide screen (tablet, desktop). */
export const contentMaxWidth = 720;
/** Height of the navigation bar, without the bottom safe-area inset. */
export const navBarHeight = 64;

/**
 * A phone turned sideways: too short for bars above and below the content. There the app bar is
 * compact and the navigation becomes a rail at the side, and each screen lays out for the room left.
 */
export const landscapeQuery = '(orientation: landscape) and (max-height: 500px)';
/** The media rule of `landscapeQuery`, as a key in `sx`. */
export const inLandscape = `@media ${landscapeQuery}`;
/** Height of the app bar in landscape (Material's compact top app bar). */
export const compactAppBarHeight = 48;
/** Width of the navigation rail in landscape, without the start safe-area inset. */
export const navRailWidth = 80;
/** The smallest touch area of a control, whatever its look. */
export const minTouchSize = 44;

/**
 * Gives a control at least `minTouchSize` x `minTouchSize` of touch area around its centre
 * without changing its look (a transparent layer past its edges).
 */
export const touchArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${minTouchSize}px)`,
    height: `max(100%, ${minTouchSize}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** The keyboard focus ring of every control. */
export const focusRing = { outline: `2px solid ${accent}`, outlineOffset: 2 } as const;

export const bodyFont = '"Inter Variable", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
/** For emoji characters in text: the platform's colour emoji font. */
export const emojiFont = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
export const monoFont = '"JetBrains Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

/** `secondaryCyan` at 20 % opacity: the navigation bar's selection indicator. */
const navIndicator = alpha(secondaryCyan, 0.2);

/** The app bar title's type: white, 17 px, weight 800, letter spacing -0.2. */
export const appBarTitleStyle = {
  color: white,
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
        primary: { main: accent, contrastText: black },
        secondary: { main: indigo, contrastText: black },
        error: { main: '#CF6679', contrastText: black },
        background: { default: screenBackground, paper: cardBackground },
        text: { primary: white },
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
            // A sideways swipe past the end of everything is refused, not taken as the browser's
            // back or forward (the app's scrollers leave the sideways overscroll to the root).
            html: { overscrollBehaviorX: 'none' },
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
              color: white,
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
        // Every control gets a visible keyboard focus ring and a thumb-sized touch area.
        MuiButtonBase: {
          styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: minTouchSize, minHeight: minTouchSize } },
        },
        MuiButton: {
          styleOverrides: { root: touchArea },
        },
        MuiChip: {
          styleOverrides: { clickable: { ...touchArea, '&.Mui-focusVisible': focusRing } },
        },
        // A hint (or a text, while the field is not being edited) too long for its field ends in an
        // ellipsis instead of being cut mid-word.
        MuiInputBase: {
          styleOverrides: { input: { textOverflow: 'ellipsis' } },
        },
      },
    });
  }
}
