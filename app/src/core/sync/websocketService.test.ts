import { DEFAULT_OUTBOX_LIMIT, DEFAULT_RETRY_DELAY_MS } from '@velmora/protocol/client';
import { afterEach, describe, expect, it } from 'vitest';
import { VelmoraApiConfig } from '../constants/api';
import { WebSocketService } from './websocketService';

describe('WebSocketService', () => {
  const initialHost = VelmoraApiConfig.host;

  afterEach(() => {
    VelmoraApiConfig.host = initialHost;
  });

  it('starts idle, with the client defaults', () => {
    expect(WebSocketService.status).toBe('idle');
    expect(WebSocketService.isConnected).toBe(false);
    expect(WebSocketService.options.retryDelayMs).toBe(DEFAULT_RETRY_DELAY_MS);
    expect(WebSocketService.options.outboxLimit).toBe(DEFAULT_OUTBOX_LIMIT);
  });

  it.each(['127.0.0.1:4100', 'velmora.lan:4000'])(
    "is addressed to the backend setting's sync path, read anew at each connection (%s)",
    (host) => {
      VelmoraApiConfig.host = host;
      expect(WebSocketService.options.url()).toBe(`ws://${host}/ws`);
    },
  );
});
