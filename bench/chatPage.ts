/** The page the chat benchmarks build: the chat screen alone, fed through its real sync link. */
import { join } from 'node:path';
import { repo } from './browserPage';

const chatModule = join(repo, 'app/src/ui/views/chat/ChatView.tsx');
const linkModule = join(repo, 'app/src/core/sync/websocketService.ts');
const themeModule = join(repo, 'app/src/core/constants/theme.ts');

/**
 * The page's entry: the chat screen alone with the app's theme and fonts, its sync link over a
 * socket that lives in the page; `window.deliver` hands it text frames as from the server.
 */
export const chatPageEntry = `
import '@fontsource-variable/inter/wght.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-700.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { VelmoraTheme } from ${JSON.stringify(themeModule)};
import { WebSocketService } from ${JSON.stringify(linkModule)};
import { ChatView } from ${JSON.stringify(chatModule)};

// The steps below reach the page compiled by tsx, which names inner functions through this helper.
globalThis.__name = (fn) => fn;

// The page's WebSocket is one that lives in the page: the app's link opens it as it would a real one.
let socket;
globalThis.WebSocket = class {
  readyState = 0; onopen = null; onmessage = null; onerror = null; onclose = null;
  constructor() { socket = this; }
  send() {}
  close() { this.readyState = 3; }
};
WebSocketService.connect();
socket.readyState = 1;
socket.onopen({});

/** Hands text frames to the link, each as one message from the server. */
window.deliver = (frames) => {
  for (const data of frames) socket.onmessage({ data });
};

createRoot(document.getElementById('root')).render(
  createElement(ThemeProvider, { theme: VelmoraTheme.darkTheme },
    createElement(CssBaseline), createElement(ChatView, { userName: 'Rovan' })),
);
`;

/** What the page offers the benchmark's in-page steps. */
export interface ChatPageWindow {
  /** Hands text frames to the link, each as one message from the server. */
  deliver(frames: string[]): void;
}
