/**
 * Nothing typed is lost to a missing link: a message sent while the phone is offline waits in the
 * device's storage, survives a reload of the tab, and reaches the other person once the link is
 * back, once.
 */
import { describe, expect, it } from 'vitest';
import { bubbleFrom, openWorkspace, send, linkSwitch, signInToChat, usePhoneSuite } from './harness';

const suite = usePhoneSuite();

describe('delivery across an outage', () => {
  it('delivers a message typed offline after the tab was reloaded, once the link is back', async () => {
    const nadia = await signInToChat(await suite.newPage(), suite.server, 'Nadia');

    const page = await suite.newPage();
    const link = await linkSwitch(page);
    await page.goto(suite.server.url);
    await openWorkspace(page, 'Chats');
    link.online(false);
    await send(page, 'Typed while offline');

    await page.reload();
    await openWorkspace(page, 'Chats');
    link.online(true);

    const bubble = await bubbleFrom(nadia.page, '@rovan', 'Typed while offline');
    expect(await bubble.count()).toBe(1);
    // Acknowledged by the server: nothing is left to send again on the next connection.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const request = indexedDB.open('velmora-sync');
              request.onsuccess = () => {
                const count = request.result.transaction('outbox').objectStore('outbox').count();
                count.onsuccess = () => resolve(count.result);
              };
            }),
        ),
      )
      .toBe(0);
  });
});
