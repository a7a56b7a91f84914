/**
 * A name saved in Settings belongs to the phone that used it first: that phone chats under it
 * again after a reload, and another phone that takes the same name is told so and gets and sends
 * nothing under it.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleFrom,
  openConversation,
  openWorkspace,
  send,
  settingsDialog,
  signInToChat,
  usePhoneSuite,
} from './harness';

const suite = usePhoneSuite();

const refusal =
  '⚠️ @tobin is already in use on another device, so this one cannot send or receive messages as @tobin. Choose another display name in Settings.';

describe('names claimed by a phone', () => {
  it('a phone keeps the name it saved: after a reload it chats under it again', async () => {
    const nadia = await signInToChat(await suite.newPage(), suite.server, 'Nadia');
    const tobinPage = await suite.newPage();
    await signInToChat(tobinPage, suite.server, 'Tobin');

    // A reload starts from the default name again; saving "Tobin" brings this phone's secret.
    await signInToChat(tobinPage, suite.server, 'Tobin');
    await openConversation(tobinPage, 'Nadia Korvel');
    await send(tobinPage, 'Still me after the reload.');
    await openConversation(nadia.page, 'Tobin Yarrow');
    await bubbleFrom(nadia.page, '@tobin', 'Still me after the reload.');
    await send(nadia.page, 'Welcome back.');
    await bubbleFrom(tobinPage, '@nadia', 'Welcome back.');
    expect(await tobinPage.getByText(refusal).count()).toBe(0);
  });

  it('another phone that takes the name is told so, and gets and sends nothing under it', async () => {
    const nadia = await signInToChat(await suite.newPage(), suite.server, 'Nadia');
    const tobin = await signInToChat(await suite.newPage(), suite.server, 'Tobin');

    const impostor = await suite.newPage();
    await impostor.goto(suite.server.url);
    await impostor.getByRole('button', { name: 'Hi Rovan' }).click();
    const settings = settingsDialog(impostor);
    await settings.getByLabel('Display name').fill('Tobin');
    await settings.getByRole('button', { name: 'Save' }).click();
    await impostor.getByText(refusal).waitFor();
    await settings.getByRole('button', { name: 'Back' }).click();
    await openWorkspace(impostor, 'Chats');
    await openConversation(impostor, 'Nadia Korvel');
    await send(impostor, 'This is Tobin, honestly.');

    await openConversation(nadia.page, 'Tobin Yarrow');
    await send(nadia.page, 'For the real Tobin.');
    await openConversation(tobin.page, 'Nadia Korvel');
    await bubbleFrom(tobin.page, '@nadia', 'For the real Tobin.');
    await send(tobin.page, 'The real Tobin here.');
    await bubbleFrom(nadia.page, '@tobin', 'The real Tobin here.');

    expect(await impostor.getByText('For the real Tobin.').count()).toBe(0);
    expect(await nadia.page.getByText('This is Tobin, honestly.').count()).toBe(0);
  });
});
