/**
 * What the encrypting layer gives its session work of the device, and how it takes an opening's
 * answer back onto the device as it is by then.
 */
import { describe, expect, it } from 'vitest';
import {
  addOneTimePrekeys,
  createDeviceKeys,
  CryptoError,
  openFirst,
  publishedKeys,
  startSession,
  takeKeyBundle,
  type DeviceKeys,
  type PublishedKeys,
  type SealedEnvelope,
} from '../crypto';
import { afterOpening, keysToOpen, keysToStart } from './secureLink';

const content = { text: 'hello', attachment: null };

/** A first message from a new device to `device`, from the bundle `published` hands out. */
function firstMessage(published: PublishedKeys): SealedEnvelope {
  const bundle = takeKeyBundle(published).bundle;
  return startSession(createDeviceKeys(), '@mira', '@tobin', bundle, content).envelope;
}

/** The published keys with the one-time prekeys of each kind taken away (the last-resort ones are handed out). */
const withoutOneTime = (keys: PublishedKeys): PublishedKeys => ({
  ...keys,
  oneTimePrekeys: [],
  oneTimePqPrekeys: [],
});

describe('the device given to session work', () => {
  it('starts a session from the identity alone', () => {
    const device = createDeviceKeys();
    const given = keysToStart(device);
    expect([given.oneTimePrekeys, given.oneTimePqPrekeys, given.openedInitials]).toEqual([[], [], []]);
    const bundle = takeKeyBundle(publishedKeys(createDeviceKeys())).bundle;
    const started = startSession(given, '@mira', '@tobin', bundle, content);
    expect(started.envelope.initial?.identityKey).toBe(device.identityPublicKey);
  });

  it.each([
    ['with one-time prekeys of both kinds', (keys: PublishedKeys) => keys],
    ['with the last-resort prekeys', withoutOneTime],
  ])('opens a first message %s, and the device as it is by then forgets what it used', (_name, handOut) => {
    const device = createDeviceKeys();
    const envelope = firstMessage(handOut(publishedKeys(device)));
    const given = keysToOpen(device, envelope.initial!);
    expect(given.oneTimePrekeys.length).toBeLessThanOrEqual(1);
    expect(given.oneTimePqPrekeys.length).toBeLessThanOrEqual(1);
    const opened = openFirst(given, '@tobin', '@mira', envelope);
    expect(opened.content).toEqual(content);

    // Meanwhile more one-time prekeys were made.
    const now: DeviceKeys = addOneTimePrekeys(device, 5, 5).device;
    const after = afterOpening(now, given, opened.device);
    const ids = (prekeys: { id: number }[]) => prekeys.map((prekey) => prekey.id);
    const used = [...ids(given.oneTimePrekeys), ...ids(given.oneTimePqPrekeys)];
    expect([...ids(after.oneTimePrekeys), ...ids(after.oneTimePqPrekeys)]).toEqual(
      [...ids(now.oneTimePrekeys), ...ids(now.oneTimePqPrekeys)].filter((id) => !used.includes(id)),
    );
    expect(after.nextPrekeyId).toBe(now.nextPrekeyId);
    // The same first message again opens nothing: its one-time prekey is gone, or it is remembered.
    expect(() => openFirst(keysToOpen(after, envelope.initial!), '@tobin', '@mira', envelope)).toThrow(
      CryptoError,
    );
  });
});
