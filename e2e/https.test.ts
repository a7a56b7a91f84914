/**
 * The app served over HTTPS by the server itself (a certificate made for this test): the page
 * reaches its backend over https and wss, and two people chat through it.
 */
import { describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../server/src/testCertificate';
import { bubbleFrom, openConversation, send, signInToChat, usePhoneSuite } from './harness';

const suite = usePhoneSuite({ tls: await makeTestCertificate() });

describe('over HTTPS', () => {
  it('opens the sync link over wss and exchanges a chat message through it', async () => {
    expect(suite.server.url).toMatch(/^https:/);
    const phones = await Promise.all([0, 1].map(() => suite.newPage({ ignoreHTTPSErrors: true })));
    const [nadia, tobin] = await Promise.all(
      ['Nadia', 'Tobin'].map((name, i) => signInToChat(phones[i]!, suite.server, name)),
    );
    for (const person of [nadia!, tobin!]) {
      // Every connection the page opened (Settings reconnects after the rename) is a wss one.
      expect(new Set(person.sockets.map((socket) => new URL(socket.url()).protocol))).toEqual(
        new Set(['wss:']),
      );
    }
    await openConversation(nadia!.page, 'Tobin Yarrow');
    await openConversation(tobin!.page, 'Nadia Korvel');
    await send(nadia!.page, 'Over TLS, end to end');
    await bubbleFrom(tobin!.page, '@nadia', 'Over TLS, end to end');
  });

  it("streams the assistant's reply over https", async () => {
    const page = await suite.newPage({ ignoreHTTPSErrors: true });
    const calls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(request.url());
    });
    await page.goto(suite.server.url);
    await page.getByRole('button', { name: 'Draft Email' }).click();
    await page.getByText('Sirael Neural Core', { exact: true }).last().waitFor();
    // Other views may ask for their data meanwhile (the drive its listing): all of it over https.
    expect(new Set(calls.map((url) => new URL(url).protocol))).toEqual(new Set(['https:']));
    expect(calls.map((url) => new URL(url).pathname)).toContain('/api/ai/chat');
  });
});
