/**
 * How Sirael's replies read on a phone: their markdown drawn (never their raw HTML, never a link
 * that runs script), and a reader who scrolls up while a reply streams left where they are. The
 * replies come from the real server: its offline responder, or a model server on loopback that
 * streams what the test hands it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTestServer, usePhoneSuite, type TestServer } from './harness';

const suite = usePhoneSuite({ offlineWordsPerSecond: 400 });

/**
 * A model server speaking Ollama's chat stream (one JSON object per line): each prompt's answer is
 * what the test writes into it, as it writes it.
 */
class ModelServer {
  private readonly http: Server;
  private readonly waiting = new Map<string, (reply: ServerResponse) => void>();
  private readonly open = new Map<string, ServerResponse>();
  /** Every path asked of it, answers and anything else. */
  readonly requested: string[] = [];

  constructor() {
    this.http = createServer((request, response) => void this.answer(request, response));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  /** The answer to `prompt`, once the app has asked: write to it, then end it. */
  answerTo(prompt: string): Promise<{ write(text: string): void; end(): void }> {
    return new Promise((resolve) => {
      this.waiting.set(prompt, (response) =>
        resolve({
          write: (text) => response.write(`${JSON.stringify({ message: { content: text }, done: false })}\n`),
          end: () => response.end(`${JSON.stringify({ done: true })}\n`),
        }),
      );
    });
  }

  async stop(): Promise<void> {
    for (const response of this.open.values()) response.end();
    this.http.closeAllConnections();
    await new Promise((resolve) => this.http.close(resolve));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.requested.push(request.url ?? '');
    if (request.method !== 'POST' || request.url !== '/api/chat') {
      response.writeHead(404).end();
      return;
    }
    let body = '';
    for await (const chunk of request) body += String(chunk);
    const { messages } = JSON.parse(body) as { messages: Array<{ role: string; content: string }> };
    const prompt = messages.at(-1)?.content ?? '';
    response.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    this.open.set(prompt, response);
    this.waiting.get(prompt)?.(response);
  }
}

const model = new ModelServer();
let modelled: TestServer;

beforeAll(async () => {
  modelled = await startTestServer({ ollamaUrl: await model.start() });
});
afterAll(async () => {
  await modelled?.stop();
  await model.stop();
});

const conversation = (page: Page) => page.getByRole('list', { name: 'Conversation with Sirael' });
/** The conversation's bubble at `index` (not an item of a list inside a reply). */
const reply = (page: Page, index: number) =>
  conversation(page).locator(':scope > * > [role="listitem"]').nth(index);
const prompt = (page: Page) => page.getByRole('textbox', { name: 'Command Sirael...' });

async function open(server: { url: string } = suite.server): Promise<Page> {
  const page = await suite.openApp(server);
  await conversation(page).getByRole('listitem').first().waitFor();
  return page;
}

async function ask(page: Page, text: string): Promise<void> {
  await prompt(page).fill(text);
  await prompt(page).press('Enter');
}

/** Tags of the elements drawn inside `bubble`, below its header. */
const tagsIn = (bubble: Locator) =>
  bubble.evaluate((el) => [...el.querySelectorAll('*')].map((child) => child.tagName.toLowerCase()));

/** Where the conversation list is scrolled, and how far from its end. */
const scrollState = (page: Page) =>
  conversation(page).evaluate((list) => ({
    top: list.scrollTop,
    fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
  }));

/** One finger drawn down (`dy` > 0: the list scrolls back) or up over the conversation, within it. */
async function drag(page: Page, distance: number): Promise<void> {
  const box = await conversation(page).boundingBox();
  if (!box) throw new Error('not on screen');
  const dy = Math.sign(distance) * Math.min(Math.abs(distance), box.height * 0.8);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2 - dy / 2;
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger comes to rest before it lifts: the list does not fling on.
  for (let step = 1; step <= steps + 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * Math.min(step, steps)) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Resolves once the page has drawn three more frames: a scroll that a render starts has begun by then. */
const threeFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      ),
  );

/** Whether the conversation stays where it is over three frames (a scroll has come to rest). */
const stillOverFrames = (page: Page) =>
  conversation(page).evaluate(async (list) => {
    const top = list.scrollTop;
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
    return list.scrollTop === top;
  });

describe("Sirael's replies", () => {
  it('draws the markdown of a drafted email: bold labels and a numbered list, no asterisks', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Draft Email' }).click();
    const draft = reply(page, 2);
    await expect.poll(() => draft.textContent(), { timeout: 30_000 }).toMatch(/^Sirael Neural Core/);

    await draft.locator('strong', { hasText: 'Subject:' }).waitFor();
    const steps = draft.getByRole('list').getByRole('listitem');
    expect(await steps.count()).toBe(3);
    expect(await steps.first().innerText()).toMatch(/^Agreed: \[decision or outcome\]\.$/);
    expect(await draft.locator('ol').count()).toBe(1);
    expect(await draft.innerText()).not.toContain('**');
  });

  it('draws code, emphasis and safe links, and shows raw HTML and script links as text', async () => {
    const page = await open(modelled);
    const answer = model.answerTo('Show me everything');
    await ask(page, 'Show me everything');
    const stream = await answer;
    const pixel = `${modelled.url.replace(/\/$/, '')}/tracking-pixel.png`;
    for (const line of [
      'Use *italics* and `npm start` inline.\n\n',
      '```\nconst key = await deriveKey();\n```\n\n',
      '- first point\n- second point\n\n',
      'Read [the guide](https://example.org/guide) or [this](javascript:alert(1)).\n\n',
      `<b>raw</b> <img src="${pixel}" onerror="alert(1)"> ![chart](${pixel})`,
    ]) {
      stream.write(line);
    }
    stream.end();
    const answered = reply(page, 2);
    await expect.poll(() => answered.textContent()).toMatch(/^Sirael Neural Core/);

    await answered.locator('em', { hasText: 'italics' }).waitFor();
    await answered.locator('code', { hasText: 'npm start' }).waitFor();
    expect((await answered.locator('pre code').innerText()).trim()).toBe('const key = await deriveKey();');
    expect(await answered.getByRole('list').getByRole('listitem').allInnerTexts()).toEqual([
      'first point',
      'second point',
    ]);
    const guide = answered.getByRole('link', { name: 'the guide' });
    expect(await guide.getAttribute('href')).toBe('https://example.org/guide');
    expect(await guide.getAttribute('target')).toBe('_blank');
    expect(await guide.getAttribute('rel')).toContain('noopener');
    expect(await answered.getByRole('link').count()).toBe(1);
    await answered.getByText('this', { exact: true }).waitFor();

    const tags = await tagsIn(answered);
    expect(tags).not.toContain('img');
    expect(tags).not.toContain('b');
    expect(await answered.innerText()).toContain('<b>raw</b>');
    expect(model.requested).toEqual(['/api/chat']);
  });

  it('leaves a reader who scrolls up where they are while the reply streams, and follows again at the end', async () => {
    const page = await open(modelled);
    const answer = model.answerTo('Write a long report');
    await ask(page, 'Write a long report');
    const stream = await answer;
    const answered = reply(page, 2);
    let line = 0;
    const writeLines = async (count: number) => {
      for (let i = 0; i < count; i++) stream.write(`Line ${++line} of the report.\n\n`);
      await answered.getByText(`Line ${line} of the report.`, { exact: true }).waitFor();
    };

    // At the end, the list follows the reply as it grows.
    await writeLines(40);
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);

    // Scrolled up, the reader stays where they are.
    await drag(page, 300);
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeGreaterThan(150);
    await expect.poll(() => stillOverFrames(page)).toBe(true);
    const readingAt = (await scrollState(page)).top;
    await writeLines(20);
    await threeFrames(page);
    expect((await scrollState(page)).top).toBe(readingAt);
    await writeLines(20);
    await threeFrames(page);
    expect((await scrollState(page)).top).toBe(readingAt);

    // Back at the end, the list follows again.
    await expect
      .poll(
        async () => {
          const { fromEnd } = await scrollState(page);
          if (fromEnd >= 2) await drag(page, -400);
          return fromEnd;
        },
        { timeout: 20_000 },
      )
      .toBeLessThan(2);
    await writeLines(20);
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);
    stream.end();
    await expect.poll(() => answered.textContent()).toMatch(/^Sirael Neural Core/);
  });
});
