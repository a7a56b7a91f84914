/**
 * Long texts on a 390 px phone: a notice naming a long file, an unbroken run in a note, hints longer
 * than their fields, the settings title, the search sheet's filter row with a long scope, and the
 * preview dialog's two buttons. Nothing runs off screen, overlaps or is cut without a mark.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  boxOf,
  openConversation,
  openSettings,
  openWorkspace,
  phone,
  settled,
  usePhoneSuite,
} from './harness';

const suite = usePhoneSuite();

const SCREEN_WIDTH = phone.viewport.width;

/** A file name of 200 characters with no space in it. */
const LONG_NAME = `${'Sovereign_Enclave_Audit_Ledger_'.repeat(7).slice(0, 191)}Final.pdf`;

/** The boxes of the lines of text `scope` draws (a line per distinct top), and the widest right edge. */
function textLines(scope: Locator): Promise<{ lines: number; left: number; right: number }> {
  return scope.evaluate((root) => {
    const tops = new Set<number>();
    let left = Infinity;
    let right = -Infinity;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        tops.add(Math.round(rect.top));
        left = Math.min(left, rect.left);
        right = Math.max(right, rect.right);
      }
    }
    return { lines: tops.size, left, right };
  });
}

interface Hint {
  hint: string;
  overflows: boolean;
  ellipsis: boolean;
}

/** Every hint on screen (of an empty field): whether it is wider than its field, and cut with an ellipsis. */
function hintsOnScreen(page: Page): Promise<Hint[]> {
  return page.evaluate(() => {
    const ruler = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((input) => input.value === '' && input.placeholder !== '' && input.checkVisibility())
      .map((input) => {
        const style = getComputedStyle(input);
        ruler.font = style.font;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return {
          hint: input.placeholder,
          overflows: ruler.measureText(input.placeholder).width > room + 0.5,
          ellipsis: style.textOverflow === 'ellipsis',
        };
      });
  });
}

/**
 * What is wrong with how `pieces` are laid out: one cut by a scrolling row or the screen, covered at
 * its centre, or overlapping another (by their texts).
 */
async function filterRowFaults(pieces: Locator[]): Promise<string[]> {
  const faults: string[] = [];
  const boxes: Array<{ name: string; box: { x: number; y: number; width: number; height: number } }> = [];
  for (const piece of pieces) {
    const name = await piece.innerText();
    const whole = await piece.evaluate((el) => {
      const box = el.getBoundingClientRect();
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const frame = up.getBoundingClientRect();
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) return false;
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return box.left >= 0 && box.right <= window.innerWidth && hit !== null && el.contains(hit);
    });
    if (!whole) faults.push(`${name} is not shown whole`);
    boxes.push({ name, box: await boxOf(piece) });
  }
  for (const [i, { name, box: a }] of boxes.entries()) {
    for (const { name: other, box: b } of boxes.slice(i + 1)) {
      const apart =
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      if (!apart) faults.push(`${name} overlaps ${other}`);
    }
  }
  return faults;
}

describe('long texts at 390 px', () => {
  it('wraps a notice naming a long file to three lines at most, the name cut in its middle', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Files');
    await page.getByRole('button', { name: 'Encrypt File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Encrypt & Shard File' });
    await dialog.getByLabel('File Name').fill(LONG_NAME);
    await dialog.getByRole('button', { name: 'Encrypt & Shard' }).click();

    const notice = page.getByRole('alert').filter({ hasText: 'successfully sharded and encrypted.' });
    await notice.waitFor();
    // Measured once it has grown in: while it scales up, its box and its text are read at two sizes.
    await expect
      .poll(() => notice.evaluate((el) => el.parentElement!.getAnimations({ subtree: true }).length), settled)
      .toBe(0);
    const shown = await notice.innerText();
    const match = /^"(.+)…(.+)" successfully sharded and encrypted\.$/s.exec(shown.replace(/\n/g, ''));
    expect(match, shown).not.toBeNull();
    const [, head, tail] = match!;
    expect(LONG_NAME.startsWith(head!)).toBe(true);
    expect(LONG_NAME.endsWith(tail!)).toBe(true);
    expect(tail).toMatch(/Final\.pdf$/);

    const box = await boxOf(notice);
    const text = await textLines(notice);
    expect(text.lines).toBeGreaterThanOrEqual(2);
    expect(text.lines).toBeLessThanOrEqual(3);
    expect(text.left).toBeGreaterThanOrEqual(box.x);
    expect(text.right).toBeLessThanOrEqual(box.x + box.width);
    expect(box.x + box.width).toBeLessThanOrEqual(SCREEN_WIDTH);
  });

  it('keeps every word of a long notice that names nothing long', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Business Suite', 'drawer');
    const client = 'Orion Labs and the Sovereign Quantum Research Group of the Northern Alliance';
    const ledger = page.getByRole('tabpanel', { name: 'Invoices & Ledger' });
    await ledger.getByRole('button', { name: 'Stage Invoice' }).click();
    const dialog = page.getByRole('dialog', { name: 'Stage Invoice with Sirael' });
    await dialog.getByLabel('Client Organization').fill(client);
    await dialog.getByLabel('Amount (USD)').fill('5000');
    await dialog.getByRole('button', { name: 'Stage Invoice' }).click();

    const text = `Invoice staged for ${client}. Sirael verified cryptographic signatures.`;
    const notice = page.getByRole('alert').filter({ hasText: 'Invoice staged for' });
    await notice.waitFor();
    expect((await notice.innerText()).replace(/\n/g, ' ')).toBe(text);
    expect((await textLines(notice)).lines).toBeGreaterThan(3);
    expect(
      await notice.evaluate((el) =>
        [...el.querySelectorAll('span')].every((span) => span.scrollHeight <= span.clientHeight + 1),
      ),
    ).toBe(true);
  });

  it('wraps an unbroken run in a note card, showing the note in full', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Notes');
    const content = `Audit trail: https://vault.velmora.example/audit/${'f3a9c2d8'.repeat(24)}`;
    await page.getByRole('button', { name: 'New Note' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create Sovereign Note' });
    await dialog.getByLabel('Note Title').fill('Ledger hash');
    await dialog.getByLabel('Note Content (Markdown supported)').fill(content);
    await dialog.getByRole('button', { name: 'Save Note' }).click();

    const card = page
      .getByRole('list', { name: 'Notes' })
      .getByRole('listitem')
      .filter({ has: page.getByRole('heading', { name: 'Ledger hash' }) });
    const snippet = card.getByText(content, { exact: true });
    await snippet.waitFor();
    const cardBox = await boxOf(card);
    const text = await textLines(snippet);
    expect(text.lines).toBeGreaterThan(2);
    expect(text.right).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    expect(await snippet.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('cuts every hint longer than its field with an ellipsis', async () => {
    const page = await suite.openApp();
    await page.getByRole('textbox', { name: 'Command Sirael...' }).waitFor();
    const hints: Hint[] = [...(await hintsOnScreen(page))];

    await openWorkspace(page, 'Chats');
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    hints.push(...(await hintsOnScreen(page)));
    // Blocked: the disabled composer's hint.
    await page.getByRole('button', { name: 'Block Contact' }).click();
    await page
      .getByRole('dialog', { name: 'Block Nadia Korvel?' })
      .getByRole('button', { name: 'Block User' })
      .click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder'))
      .toBe('You have blocked this contact');
    hints.push(...(await hintsOnScreen(page)));
    await openConversation(page, 'Core All-Hands (200 Members)');
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder'))
      .toBe('Type encrypted group message...');
    hints.push(...(await hintsOnScreen(page)));
    await page.getByRole('button', { name: 'Search Conversation & Filter by Date' }).click();
    const sheet = page.getByRole('dialog', { name: 'Search Conversation & History' });
    await sheet.getByRole('searchbox').waitFor();
    hints.push(...(await hintsOnScreen(page)));
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    await openWorkspace(page, 'Notes');
    await page.getByRole('searchbox', { name: 'Search encrypted notes...' }).waitFor();
    hints.push(...(await hintsOnScreen(page)));
    await openWorkspace(page, 'Contacts & Directory', 'drawer');
    await page.getByRole('searchbox', { name: 'Search verified contacts or public keys...' }).waitFor();
    hints.push(...(await hintsOnScreen(page)));

    const settings = await openSettings(page);
    await settings.getByLabel('Backend host').fill('');
    hints.push(...(await hintsOnScreen(page)));

    const seen = hints.map(({ hint }) => hint);
    for (const hint of [
      'Command Sirael...',
      'You have blocked this contact',
      'Type encrypted group message...',
      'Search keywords, files, attachments...',
      'Search verified contacts or public keys...',
    ]) {
      expect(seen).toContain(hint);
    }
    expect(hints.filter((h) => h.overflows).map((h) => h.hint)).toContain('Type encrypted group message...');
    expect(hints.filter((h) => h.overflows && !h.ellipsis)).toEqual([]);
  });

  it('wraps the settings title whole beside its Save button', async () => {
    const page = await suite.openApp();
    const settings = await openSettings(page);
    const title = settings.getByRole('heading', { name: 'Sovereign Settings & Hardware' });
    const save = settings.getByRole('button', { name: 'Save' });
    expect(
      await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
    ).toBe(true);
    const titleBox = await boxOf(title);
    const saveBox = await boxOf(save);
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(saveBox.x);
    expect(saveBox.x + saveBox.width).toBeLessThanOrEqual(SCREEN_WIDTH);
    expect((await textLines(title)).lines).toBeLessThanOrEqual(2);
  });

  it('lays the search filters out whole and apart for a long conversation name', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Chats');
    await openConversation(page, 'Core All-Hands (200 Members)');
    await page.getByRole('button', { name: 'Search Conversation & Filter by Date' }).click();
    const sheet = page.getByRole('dialog', { name: 'Search Conversation & History' });
    const types = sheet.getByRole('group', { name: 'Message type' });
    await types.getByRole('button', { name: 'Search in Core All-Hands (200 Members)' }).waitFor();
    const count = sheet.getByText(/^\d+ found$/);
    const pieces = [
      types.getByRole('button', { name: 'Search in Core All-Hands (200 Members)' }),
      types.getByRole('button', { name: 'All', exact: true }),
      types.getByRole('button', { name: 'Files' }),
      types.getByRole('button', { name: 'Images' }),
      count,
    ];
    // Polled: the sheet slides in first.
    await expect.poll(() => filterRowFaults(pieces)).toEqual([]);
  });

  it('draws "Export" and "Save to Drive" on as many lines as each other', async () => {
    const page = await suite.openApp();
    await openWorkspace(page, 'Chats');
    await page.getByRole('button', { name: 'Preview' }).first().click();
    const preview = page.getByRole('dialog', { name: 'Q1_MultiCloud_Sovereignty_Architecture.pdf' });
    const exportButton = preview.getByRole('button', { name: 'Export' });
    const saveButton = preview.getByRole('button', { name: 'Save to Drive' });
    await saveButton.waitFor();
    const [exportLines, saveLines] = [await textLines(exportButton), await textLines(saveButton)];
    expect(exportLines.lines).toBe(saveLines.lines);
    const [exportBox, saveBox] = [await boxOf(exportButton), await boxOf(saveButton)];
    expect(Math.min(exportBox.x, saveBox.x)).toBeGreaterThanOrEqual(0);
    expect(Math.max(exportBox.x + exportBox.width, saveBox.x + saveBox.width)).toBeLessThanOrEqual(
      SCREEN_WIDTH,
    );
  });
});
