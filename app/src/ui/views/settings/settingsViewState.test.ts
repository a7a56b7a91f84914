import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SyncClient, type SocketLike } from '@velmora/protocol/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { VelmoraApiConfig } from '../../../core/constants/api';
import { NoticeService } from '../../../core/services/noticeService';
import { RECONNECT_NOTICE, SAVED_NOTICE, SettingsViewState } from './settingsViewState';

/** A real sync peer on a free local port that counts the connections it accepted. */
async function startPeer(): Promise<{ server: WebSocketServer; host: string; connections: () => number }> {
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // 'listening'.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  let count = 0;
  server.on('connection', () => count++);
  const { port } = server.address() as AddressInfo;
  return { server, host: `127.0.0.1:${port}`, connections: () => count };
}

function closePeer(server: WebSocketServer): Promise<void> {
  // Closing the server does not close its open sockets, and the callback waits for them, so they
  // are terminated first.
  for (const client of server.clients) client.terminate();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The app's link as Settings drives it: to the backend setting's address, over the `ws` client. */
function newLink(): SyncClient {
  return new SyncClient({
    url: () => VelmoraApiConfig.wsUrl,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
}

let link: SyncClient;

function makeState(userName = 'Rovan') {
  const names: string[] = [];
  const state = new SettingsViewState(userName, (name) => names.push(name), { link });
  let changes = 0;
  state.subscribe(() => changes++);
  return { state, names, changes: () => changes };
}

describe('SettingsViewState', () => {
  const originalHost = VelmoraApiConfig.host;
  let peer: Awaited<ReturnType<typeof startPeer>>;

  beforeEach(async () => {
    peer = await startPeer();
    link = newLink();
    VelmoraApiConfig.host = peer.host;
  });

  afterEach(async () => {
    link.close();
    VelmoraApiConfig.host = originalHost;
    const current = NoticeService.getCurrent();
    if (current) NoticeService.dismiss(current.id);
    await closePeer(peer.server);
  });

  it('starts from the name it was given and the current host', () => {
    const { state } = makeState('Ada');
    expect(state.nameController.text).toBe('Ada');
    expect(state.hostController.text).toBe(peer.host);
    expect(state.hostHint).toBe(`e.g. ${VelmoraApiConfig.defaultHost} or your-lan-ip:4000`);
  });

  it('saving blank fields keeps name and host, leaves the link alone, and still says it saved', () => {
    const { state, names } = makeState();
    state.start();
    state.nameController.setText('   ');
    state.hostController.setText(' \t ');
    state.saveSettings();
    expect(names).toEqual([]);
    expect(VelmoraApiConfig.host).toBe(peer.host);
    expect(link.status).toBe('idle');
    expect(NoticeService.getCurrent()).toMatchObject({ text: SAVED_NOTICE, tone: 'neutral' });
    state.dispose();
  });

  it('hands the trimmed name on while the field keeps what was typed', () => {
    const { state, names } = makeState();
    state.nameController.setText('  Mira Vale  ');
    // A blank host limits this save to the name and opens no connection.
    state.hostController.setText('');
    state.saveSettings();
    expect(names).toEqual(['Mira Vale']);
    expect(state.nameController.text).toBe('  Mira Vale  ');
  });

  it('a new host is written trimmed and a connection is opened to it; the same host again reconnects', async () => {
    const other = await startPeer();
    try {
      const { state } = makeState();
      state.start();
      state.hostController.setText(`  ${other.host} `);
      state.saveSettings();
      expect(VelmoraApiConfig.host).toBe(other.host);
      expect(state.hostController.text).toBe(`  ${other.host} `);
      await vi.waitFor(() => expect(other.connections()).toBe(1));
      await vi.waitFor(() => expect(state.linkActive).toBe(true));

      // The field still holds the padded host, which trims to the one already set; no comparison
      // is made, so the count goes from 1 to 2.
      state.saveSettings();
      await vi.waitFor(() => expect(other.connections()).toBe(2));
      // This peer was the configured host until the save, so zero shows that start() alone does
      // not connect.
      expect(peer.connections()).toBe(0);
      state.dispose();
    } finally {
      await closePeer(other.server);
    }
  });

  it('reconnect opens a new connection and says so', async () => {
    const { state } = makeState();
    state.start();
    state.reconnect();
    expect(NoticeService.getCurrent()).toMatchObject({ text: RECONNECT_NOTICE, tone: 'info' });
    // Waiting for the first connection before asking again lets the two be counted separately.
    await vi.waitFor(() => expect(peer.connections()).toBe(1));
    state.reconnect();
    await vi.waitFor(() => expect(peer.connections()).toBe(2));
    state.dispose();
  });

  it('the status follows the link: active only while open, redrawn on each change, silent once closed', async () => {
    const { state, changes } = makeState();
    state.start();
    expect(state.linkActive).toBe(false);

    link.connect();
    // Requested but not yet open: still not active.
    expect(state.linkActive).toBe(false);
    await vi.waitFor(() => expect(state.linkActive).toBe(true));
    const afterOpen = changes();
    expect(afterOpen).toBeGreaterThan(0);

    for (const client of peer.server.clients) client.close();
    await vi.waitFor(() => expect(state.linkActive).toBe(false));
    expect(changes()).toBeGreaterThan(afterOpen);

    state.dispose();
    const afterDispose = changes();
    link.connect();
    await vi.waitFor(() => expect(link.isConnected).toBe(true));
    expect(changes()).toBe(afterDispose);
  });

  it('shows the hardware profile once it arrives, and drops it when the screen closed first', async () => {
    const open = makeState();
    open.state.start();
    await vi.waitFor(() => expect(open.state.hardwareProfile).not.toBeNull());
    expect(open.state.hardwareProfile).toMatchObject({
      ramGb: 6,
      architecture: 'arm64-v8a',
      recommendedModel: 'phi3:mini',
    });
    open.state.dispose();

    const closed = makeState();
    // Called directly so the promise can be awaited. Code after an await never resumes before the
    // current synchronous code finishes, so dispose() comes first even if the profiler answers at
    // once.
    const loading = closed.state.loadHardwareProfile();
    closed.state.dispose();
    await loading;
    expect(closed.state.hardwareProfile).toBeNull();
    expect(closed.changes()).toBe(0);
  });
});
