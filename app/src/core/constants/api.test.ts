import { afterEach, describe, expect, it } from 'vitest';
import { VelmoraApiConfig } from './api';

afterEach(() => {
  VelmoraApiConfig.host = VelmoraApiConfig.defaultHost;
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
});
