import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { compileHints } from '../scripts/compileHints';
import { precompress } from '../scripts/precompress';
import { screenBackground } from './src/core/constants/theme';

const appDir = fileURLToPath(new URL('.', import.meta.url));

/** The installed app: its name, colours and icons (rendered from the logo by `npm run assets`). */
const manifest = {
  id: '/',
  name: 'Velmora Sovereign OS',
  short_name: 'Velmora',
  description: 'A sovereign mobile workspace: chat, the Sirael assistant, office, drive, notes and more.',
  lang: 'en-US',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  background_color: screenBackground,
  theme_color: screenBackground,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export default defineConfig(({ mode }) => ({
  root: appDir,
  plugins: [
    react(),
    VitePWA({
      // A native shell loads the app from its own files; it gets no service worker.
      disable: mode === 'native',
      // Registered by the app itself after the first paint (core/services/serviceWorker.ts).
      injectRegister: false,
      manifest,
      includeManifestIcons: false,
      workbox: {
        // The app shell: every script, style and picture, and the fonts' Latin files. The sync link
        // and the API are never cached: no route answers them, so they always go to the network.
        globPatterns: ['**/*.{html,js,css,webp,svg}', 'assets/*-latin-{wght,400,700}-normal-*.woff2'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // A worker serves the pages opened after it took over, never the page that installed it:
        // a new version waits until the app is next started (every window closed), and a page
        // keeps the files it was built with.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    compileHints(),
    precompress(),
  ],
  resolve: {
    alias: {
      // Emotion inserts styles while rendering, not in the commit (see the module).
      '@emotion/use-insertion-effect-with-fallbacks': fileURLToPath(
        new URL('./src/emotionInsertion.ts', import.meta.url),
      ),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Pictures stay files: inlined into the script they would delay the first paint, and could
    // not fail to load on their own.
    assetsInlineLimit: 0,
  },
  server: {
    // During `npm run dev` the backend runs separately on its own port.
    proxy: {
      '/api': 'http://localhost:4000',
      '/ws': { target: 'ws://localhost:4000', ws: true },
    },
  },
}));
