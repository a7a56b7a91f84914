/*
 * Pins the whole tone-to-colour table of the notices, so adding, dropping or recolouring a tone in
 * `noticeToneColors` fails here until the expected table is changed with it.
 */
import { describe, expect, it } from 'vitest';
import { noticeToneColors } from './NoticeHost';

describe('noticeToneColors', () => {
  it('gives each tone the colours its notices have always had', () => {
    expect(noticeToneColors).toEqual({
      info: { background: '#0F172A', color: '#FFFFFF' },
      neutral: { background: '#0A101D', color: '#FFFFFF' },
      plain: { background: '#030712', color: '#FFFFFF' },
      success: { background: '#030712', color: '#10B981' },
      error: { background: '#B71C1C', color: '#FFFFFF' },
    });
  });
});
