import { afterEach, describe, expect, it } from 'vitest';
import { VelmoraApiConfig } from './api';

const pageOfThisProcess = VelmoraApiConfig.page;

afterEach(() => {
  VelmoraApiConfig.host = VelmoraApiConfig.defaultHost;
  VelmoraApiConfig.page = pageOfThisProcess;
});

describe('VelmoraApiConfig', () => {
  it('starts from the default host', () => {
    expect(VelmoraApiConfig.host).toBe(VelmoraApiConfig.defaultHost);
    // No browser location in this process: the build setting, else the emulator's development machine.
    const configured = (import.meta.env.VITE_VELMORA_DEFAULT_HOST as string | undefined)?.trim();
    expect(VelmoraApiConfig.defaultHost).toBe(configured || '10.0.2.2:4000');
  });

  it.each([
    ['10.0.2.2:4000', 'http://10.0.2.2:4000', 'ws://10.0.2.2:4000/ws'],
    ['localhost:8080', 'http://localhost:8080', 'ws://localhost:8080/ws'],
    ['[::1]:4000', 'http://[::1]:4000', 'ws://[::1]:4000/ws'],
    // Taken literally: a host with a scheme gives addresses with two schemes.
    ['http://example.test:4000', 'http://http://example.test:4000', 'ws://http://example.test:4000/ws'],
  ])('derives every address from %s at each read', (host, baseUrl, wsUrl) => {
    VelmoraApiConfig.host = host;
    expect(VelmoraApiConfig.baseUrl).toBe(baseUrl);
    expect(VelmoraApiConfig.wsUrl).toBe(wsUrl);
    expect(VelmoraApiConfig.aiChatEndpoint).toBe(`${baseUrl}/api/ai/chat`);
    expect(VelmoraApiConfig.filesEndpoint).toBe(`${baseUrl}/api/drive/files`);
  });

  it('follows a changed host without caching', () => {
    VelmoraApiConfig.host = 'a.test:1';
    expect(VelmoraApiConfig.aiChatEndpoint).toBe('http://a.test:1/api/ai/chat');
    VelmoraApiConfig.host = 'b.test:2';
    expect(VelmoraApiConfig.aiChatEndpoint).toBe('http://b.test:2/api/ai/chat');
  });

  it.each([
    // Served over HTTPS by the backend itself: a browser allows only https and wss there.
    ['https:', 'velmora.example', 'velmora.example', 'https', 'wss'],
    ['https:', 'velmora.example:8443', 'velmora.example:8443', 'https', 'wss'],
    ['https:', 'Velmora.Example', 'velmora.example', 'https', 'wss'],
    // Another host typed in Settings, a page served over plain HTTP, or no serving page at all
    // (a native shell, this process): the plain addresses.
    ['https:', 'velmora.example', 'other.example:4000', 'http', 'ws'],
    ['https:', 'velmora.example:8443', 'velmora.example:4000', 'http', 'ws'],
    ['http:', '192.168.1.20:4000', '192.168.1.20:4000', 'http', 'ws'],
    [null, null, '10.0.2.2:4000', 'http', 'ws'],
  ])('a page served over %s by %s reaches %s over %s and %s', (protocol, pageHost, host, http, ws) => {
    VelmoraApiConfig.page = protocol && pageHost ? { protocol, host: pageHost } : null;
    VelmoraApiConfig.host = host;
    expect(VelmoraApiConfig.baseUrl).toBe(`${http}://${host}`);
    expect(VelmoraApiConfig.wsUrl).toBe(`${ws}://${host}/ws`);
    expect(VelmoraApiConfig.aiChatEndpoint).toBe(`${http}://${host}/api/ai/chat`);
    expect(VelmoraApiConfig.filesEndpoint).toBe(`${http}://${host}/api/drive/files`);
  });
});
