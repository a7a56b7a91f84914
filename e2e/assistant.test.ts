/**
 * The assistant in a phone-sized browser against the real server's offline responder. Every test
 * opens the app on a fresh phone of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { renameUser, startTestServer, usePhoneSuite } from './harness';

/**
 * Replaces the one-second default of `expect.poll`, since a reply arrives in pieces and may take
 * longer than that to finish.
 */
const REPLY_LIMIT_MS = 30_000;

const suite = usePhoneSuite({ offlineWordsPerSecond: 200 });

/** The app on a new phone, once the assistant has greeted. */
async function open(server?: { url: string }): Promise<Page> {
  const page = await suite.openApp(server);
  // The greeting must be item 0 before a test sends anything: the indices used below rest on it,
  // with the first prompt at 1 and its reply at 2.
  await conversation(page).getByRole('listitem').first().waitFor();
  return page;
}

const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation with Sirael' });
/** The conversation's bubbles (not the items of lists inside a reply). */
const bubbles = (page: Page) => conversation(page).locator(':scope > * > [role="listitem"]');
const bubble = (page: Page, index: number) => bubbles(page).nth(index);
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send to Sirael' });

interface Snapshot {
  text: string;
  spinner: boolean;
  sendDisabled: boolean;
}

/**
 * The words a reply shows, its markdown's marks aside (a bold label is "**Subject:" until its
 * closing marks arrive).
 */
const shownWords = (text: string) => text.replace(/\*/g, ' ').split(/\s+/).filter(Boolean);

/** Records every text the third bubble (the first reply) shows, with the send button's look at that moment. */
async function recordFirstReply(page: Page): Promise<() => Promise<Snapshot[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { replySnapshots: Snapshot[] };
    w.replySnapshots = [];
    const list = document.querySelector('[role="list"][aria-label="Conversation with Sirael"]')!;
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Send to Sirael"]')!;
    const record = () => {
      const reply = list.querySelectorAll(':scope > * > [role="listitem"]')[2];
      if (!reply) return;
      // As drawn: the paragraphs and list items of a reply on lines of their own.
      const text = (reply as HTMLElement).innerText;
      if (w.replySnapshots.at(-1)?.text === text) return;
      w.replySnapshots.push({
        text,
        spinner: button.querySelector('[role="progressbar"]') !== null,
        sendDisabled: button.disabled,
      });
    };
    new MutationObserver(record).observe(list, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { replySnapshots: Snapshot[] }).replySnapshots);
}

/**
 * The bubble's header tells the two phases apart: "Sirael Streaming..." does not match the
 * pattern, "Sirael Neural Core" does. `textContent` joins header and body without a separator, so
 * cutting off the header's 18 characters leaves the reply's text.
 */
async function waitForReplyEnd(page: Page, index: number): Promise<string> {
  await expect
    .poll(() => bubble(page, index).textContent(), { timeout: REPLY_LIMIT_MS })
    .toMatch(/^Sirael Neural Core/);
  return (await bubble(page, index).textContent())!.slice('Sirael Neural Core'.length);
}

describe('the assistant', () => {
  it('streams a chip prompt word by word into its reply bubble, with the spinner on the send button', async () => {
    const page = await open();
    await expect.poll(() => bubble(page, 0).textContent()).toContain('Hi Rovan!');
    // The web build has no Android build data: the profiler's fallback profile.
    await page.getByText('phi3:mini · 6GB RAM', { exact: true }).waitFor();
    const snapshots = await recordFirstReply(page);

    await page.getByRole('button', { name: 'Draft Email' }).click();
    await expect.poll(() => bubble(page, 1).textContent()).toBe('Draft Email');
    const finalText = await waitForReplyEnd(page, 2);
    expect(finalText.trim().length).toBeGreaterThan(0);

    const seen = await snapshots();
    const streaming = seen.filter((s) => s.text.startsWith('Sirael Streaming...'));
    // Word by word: several growing texts under the streaming header, each showing the start of the
    // final reply's words (its last word may still be growing).
    const partials = streaming.map((s) => shownWords(s.text.slice('Sirael Streaming...'.length)));
    const shown = partials.filter((words) => words.length > 0);
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(seen.at(-1)!.text).toMatch(/^Sirael Neural Core/);
    const finalWords = shownWords(seen.at(-1)!.text.slice('Sirael Neural Core'.length));
    for (const [i, words] of shown.entries()) {
      const settled = words.slice(0, -1);
      expect(finalWords.slice(0, settled.length)).toEqual(settled);
      if (i > 0) expect(words.length).toBeGreaterThanOrEqual(shown[i - 1]!.length);
    }
    expect(shown.at(-1)!.length).toBeGreaterThan(shown[0]!.length);
    expect(streaming.every((s) => s.spinner && s.sendDisabled)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ spinner: false, sendDisabled: false });
    expect(await sendButton(page).isEnabled()).toBe(true);
  });

  it('sends the typed prompt from the keyboard and clears the field', async () => {
    const page = await open();
    const field = page.getByRole('textbox', { name: 'Command Sirael...' });
    await field.fill('   ');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('   '); // a blank prompt sends nothing and keeps the field
    expect(await bubbles(page).count()).toBe(1);
    await field.fill('Summarise my week');
    await field.press('Enter');
    await expect.poll(() => bubble(page, 1).textContent()).toBe('Summarise my week');
    expect(await field.inputValue()).toBe('');
    await waitForReplyEnd(page, 2);
    expect(await bubbles(page).count()).toBe(3);
  });

  it('starts afresh with only the new greeting after the display name changes', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Pitch Deck' }).click();
    await waitForReplyEnd(page, 2);

    await renameUser(page, 'Ada');

    await expect.poll(() => bubbles(page).count()).toBe(1);
    expect(await bubble(page, 0).textContent()).toContain('Hi Ada!');
    expect(await conversation(page).textContent()).not.toContain('Rovan');
    await page.getByText('Hi Ada!', { exact: true }).first().waitFor();
  });

  // The values expected for "reduce" are the CSS initial values, which is what an element without
  // any animation reports.
  it.each([
    ['no-preference', ['4s', 'alternate', 'infinite']],
    ['reduce', ['0s', 'normal', '1']],
  ] as const)(
    'floats the figure unless the user asks for less motion (%s)',
    async (reducedMotion, expected) => {
      const page = await suite.newPage({ reducedMotion });
      await page.goto(suite.server.url);
      const figure = page.getByRole('img', { name: 'Sirael' });
      await figure.waitFor();
      const animation = await figure.evaluate((element) => {
        // The animation is set on the image's parent element, not on the image itself.
        const style = getComputedStyle(element.parentElement!);
        return [style.animationDuration, style.animationDirection, style.animationIterationCount];
      });
      expect(animation).toEqual(expected);
    },
  );

  it('ends with the fallback text holding the prompt when the server is gone', async () => {
    // This test shuts its server down, so it starts one of its own and leaves the suite's shared
    // server running for the others.
    const doomed = await startTestServer({ offlineWordsPerSecond: 200 });
    try {
      const page = await open(doomed);
      // Closing comes after the greeting and before the click: the app is already loaded, and the
      // prompt is what meets the missing server.
      await doomed.close();
      await page.getByRole('button', { name: 'Mutual NDA' }).click();
      const reply = await waitForReplyEnd(page, 2);
      expect(reply).toBe(
        'Enclave Local Reasoning: I have processed your inquiry: "Mutual NDA". ' +
          'All communications and financial models are encrypted within your hardware enclave.',
      );
      expect(await sendButton(page).isEnabled()).toBe(true);
    } finally {
      await doomed.stop();
    }
  });
});
