import { randomBytes } from 'node:crypto';
import type { InboundSyncMessage } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import { frameText } from './delivery';

const sealed = randomBytes(128).toString('base64url');
const direct = {
  type: 'direct_chat_message',
  sender: '@ada "the first"',
  text: '',
  attachment: null,
  timestamp: '2026-01-01T00:00:00.000',
} as const;

describe('frameText', () => {
  it.each<[string, InboundSyncMessage]>([
    ['a plain frame', { ...direct, text: 'a "quoted" line\nand \u2028 more' }],
    ['a sealed frame', { ...direct, sealed }],
    ['a frame of its sealed member alone', { sealed } as unknown as InboundSyncMessage],
  ])('writes %s as JSON.stringify does', (_name, frame) => {
    expect(frameText(frame)).toBe(JSON.stringify(frame));
    expect(JSON.parse(frameText(frame))).toEqual(frame);
  });

  it('leaves the frame as it was', () => {
    const frame: InboundSyncMessage = { ...direct, sealed };
    frameText(frame);
    expect(frame).toEqual({ ...direct, sealed });
    expect(Object.keys(frame)).toEqual([...Object.keys(direct), 'sealed']);
  });
});
