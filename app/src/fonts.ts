/**
 * The app's fonts: Inter for the text (one variable file serves every weight) and JetBrains Mono's
 * Latin files for code-like labels. They are used only where the files are at hand before the
 * first frame: in a native build, which carries them, and on the web from the second start, once
 * the service worker keeps them with the app shell. On a first visit the app draws in the font
 * stacks' system fonts (a phone's own sans-serif) throughout: fetching the files would compete
 * with the first frame's, and swapping them in afterwards would lay out every text on the screen
 * again, a long pause while the page is starting up and text that jumps under the reader's eyes.
 */
import interCyrillicExt from '@fontsource-variable/inter/files/inter-cyrillic-ext-wght-normal.woff2?url';
import interCyrillic from '@fontsource-variable/inter/files/inter-cyrillic-wght-normal.woff2?url';
import interGreekExt from '@fontsource-variable/inter/files/inter-greek-ext-wght-normal.woff2?url';
import interGreek from '@fontsource-variable/inter/files/inter-greek-wght-normal.woff2?url';
import interLatinExt from '@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2?url';
import interLatin from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?url';
import interVietnamese from '@fontsource-variable/inter/files/inter-vietnamese-wght-normal.woff2?url';
import monoLatin400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import monoLatin700 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url';

interface Face {
  family: string;
  url: string;
  weight: string;
  /** Characters it covers; a face for other scripts is fetched only when a text needs it. */
  unicodeRange?: string;
  /** Waited for before the first frame: what nearly every screen draws. */
  eager?: boolean;
}

const INTER = 'Inter Variable';
const MONO = 'JetBrains Mono';

// The ranges are fontsource's own, from the package's wght.css.
const FACES: readonly Face[] = [
  {
    family: INTER,
    url: interLatin,
    weight: '100 900',
    eager: true,
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
  {
    family: INTER,
    url: interLatinExt,
    weight: '100 900',
    unicodeRange:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C4,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
  {
    family: INTER,
    url: interCyrillicExt,
    weight: '100 900',
    unicodeRange: 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
  },
  {
    family: INTER,
    url: interCyrillic,
    weight: '100 900',
    unicodeRange: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  },
  { family: INTER, url: interGreekExt, weight: '100 900', unicodeRange: 'U+1F00-1FFF' },
  {
    family: INTER,
    url: interGreek,
    weight: '100 900',
    unicodeRange: 'U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF',
  },
  {
    family: INTER,
    url: interVietnamese,
    weight: '100 900',
    unicodeRange:
      'U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB',
  },
  { family: MONO, url: monoLatin400, weight: '400', eager: true },
  { family: MONO, url: monoLatin700, weight: '700', eager: true },
];

/** How long the first frame waits for the files at hand, as `font-display: optional` would. */
const WAIT_MS = 100;

/** True when the font files can be had without the network. */
async function fontsAtHand(): Promise<boolean> {
  if (import.meta.env.DEV || import.meta.env.MODE === 'native') return true;
  if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return false;
  return (await caches.match(interLatin).catch(() => undefined)) !== undefined;
}

/**
 * Declares the faces when their files are at hand and waits for the Latin ones (`WAIT_MS` at most),
 * so that the first frame is drawn in them; resolves at once on a first visit. A file that does not
 * load leaves its text in the system font.
 */
export async function declareFontsAtHand(): Promise<void> {
  if (typeof FontFace === 'undefined' || !(await fontsAtHand())) return;
  const faces = FACES.map(
    ({ family, url, weight, unicodeRange }) =>
      new FontFace(family, `url(${url}) format('woff2')`, {
        weight,
        style: 'normal',
        display: 'swap',
        ...(unicodeRange ? { unicodeRange } : {}),
      }),
  );
  for (const face of faces) document.fonts.add(face);
  const eager = faces.filter((_face, index) => FACES[index]!.eager).map((face) => face.load());
  await Promise.race([Promise.allSettled(eager), new Promise((resolve) => setTimeout(resolve, WAIT_MS))]);
}
