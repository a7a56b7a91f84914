import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@velmora/protocol';
import { AttachmentFormatError, ChatAttachment, ChatMessage } from './chatMessage';
import { VelmoraContact, isGroupContact, seedContacts } from './contact';

describe('ChatAttachment.fromJson', () => {
  it.each<[string, JsonObject, Partial<ChatAttachment>]>([
    ['an empty object takes every default', {}, { name: 'attachment', size: '1.0 MB', type: 'file' }],
    [
      'nulls count as missing',
      { name: null, size: null, type: null, objectUrl: null, content: null },
      { name: 'attachment', size: '1.0 MB', type: 'file' },
    ],
    [
      '"url" stands in for a missing "objectUrl"',
      { url: 'https://a/b.png' },
      { objectUrl: 'https://a/b.png' },
    ],
    ['"objectUrl" wins over "url"', { objectUrl: 'x.png', url: 'y.png' }, { objectUrl: 'x.png' }],
    ['a null "objectUrl" falls back to "url"', { objectUrl: null, url: 'y.png' }, { objectUrl: 'y.png' }],
    [
      'present members are kept',
      { name: 'a.pdf', size: '2 KB', type: 'pdf', content: 'abc' },
      { name: 'a.pdf', size: '2 KB', type: 'pdf', content: 'abc', objectUrl: undefined },
    ],
  ])('%s', (_case, json, expected) => {
    const attachment = ChatAttachment.fromJson(json);
    expect(attachment).toMatchObject(expected);
    if (!('objectUrl' in expected)) expect(attachment.objectUrl).toBeUndefined();
    if (!('content' in expected)) expect(attachment.content).toBeUndefined();
  });

  it.each<[string, JsonObject]>([
    ['name', { name: 7 }],
    ['size', { size: true }],
    ['type', { type: ['pdf'] }],
    ['objectUrl', { objectUrl: { href: 'x' } }],
    ['url', { url: 3 }],
    ['content', { content: 1.5 }],
  ])('rejects a %s that is not a string', (key, json) => {
    expect(() => ChatAttachment.fromJson(json)).toThrow(AttachmentFormatError);
    expect(() => ChatAttachment.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('ChatAttachment.toJson', () => {
  it('writes the five keys in order, absent fields as null', () => {
    const json = new ChatAttachment({ name: 'r.pdf', size: '1 MB', type: 'pdf' }).toJson();
    expect(Object.keys(json)).toEqual(['name', 'size', 'type', 'objectUrl', 'content']);
    expect(json).toEqual({ name: 'r.pdf', size: '1 MB', type: 'pdf', objectUrl: null, content: null });
    expect(JSON.stringify(json)).toBe(
      '{"name":"r.pdf","size":"1 MB","type":"pdf","objectUrl":null,"content":null}',
    );
  });

  it('survives a trip through JSON text', () => {
    const original = new ChatAttachment({
      name: 'p.png',
      size: '3 MB',
      type: 'image',
      objectUrl: '/p.png',
      content: 'c',
    });
    const back = ChatAttachment.fromJson(JSON.parse(JSON.stringify(original.toJson())) as JsonObject);
    expect(back).toEqual(original);
  });

  it.each([
    ['image', '/p.png', true],
    ['image', undefined, false],
    ['pdf', '/p.png', false],
  ])('type %s with address %s shows a picture: %s', (type, objectUrl, expected) => {
    expect(new ChatAttachment({ name: 'n', size: 's', type, objectUrl }).showsPicture).toBe(expected);
  });
});

describe('ChatMessage', () => {
  it('is a frozen value that does not share its timestamp', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5);
    const message = new ChatMessage({
      id: '1',
      sender: 'You',
      text: 'hi',
      timeLabel: '',
      isMe: true,
      isSystem: false,
      timestamp: at,
    });
    at.setFullYear(2000);
    expect(message.timestamp?.getFullYear()).toBe(2026);
    expect(Object.isFrozen(message)).toBe(true);
  });

  it('is sent unless told otherwise, and refused it is a copy not delivered, the rest unchanged', () => {
    const attachment = new ChatAttachment({ name: 'a.pdf', size: '1 MB', type: 'pdf' });
    const fields = {
      id: '7',
      sender: 'You',
      text: 'Hello',
      timeLabel: 'Just now',
      isMe: true,
      isSystem: false,
      attachment,
    };
    const message = new ChatMessage(fields);
    expect(message.delivery).toBe('sent');
    const refused = message.notDelivered();
    expect(refused).toEqual(new ChatMessage({ ...fields, delivery: 'notDelivered' }));
    expect([message.delivery, Object.isFrozen(refused), refused.searchText]).toEqual([
      'sent',
      true,
      message.searchText,
    ]);
  });
});

describe('VelmoraContact', () => {
  it('compares by id only', () => {
    const a = new VelmoraContact({
      id: 'c9',
      name: 'A',
      handle: '@a',
      role: 'r',
      status: 'Online',
      keyFingerprint: 'k',
    });
    const b = new VelmoraContact({
      id: 'c9',
      name: 'B',
      handle: '@b',
      role: 'q',
      status: 'Idle',
      keyFingerprint: 'j',
    });
    const c = new VelmoraContact({
      id: 'c8',
      name: 'A',
      handle: '@a',
      role: 'r',
      status: 'Online',
      keyFingerprint: 'k',
    });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  it('seeds five contacts, of which only the all-hands room is a group', () => {
    expect(seedContacts.map((c) => [c.id, c.name, c.handle])).toEqual([
      ['c1', 'Nadia Korvel', '@nadia'],
      ['c2', 'Tobin Yarrow', '@tobin'],
      ['c3', 'Core All-Hands (200 Members)', '@all-hands'],
      ['c4', 'Jonas Brannic', '@jonas'],
      ['c5', 'Mira Quell', '@mira'],
    ]);
    expect(seedContacts.filter(isGroupContact).map((c) => c.id)).toEqual(['c3']);
  });

  it.each([
    ['a group handle', { handle: '@group_42' }, true],
    ['the seed room id', { id: 'c3' }, true],
    ['a conference role', { role: 'SFrame Conference Room' }, true],
    ['an enclave role', { role: 'MLS Sovereign Enclave' }, true],
    ['an enclave role in lower case', { role: 'secure enclave' }, false],
    ['an ordinary person', {}, false],
  ])('%s is a group: %s', (_case, fields, expected) => {
    const contact = new VelmoraContact({
      id: 'x1',
      name: 'X',
      handle: '@x',
      role: 'Engineer',
      status: 'Online',
      keyFingerprint: 'k',
      ...fields,
    });
    expect(isGroupContact(contact)).toBe(expected);
  });
});
