import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../../../models/chatMessage';
import { attachmentOffers } from './attachmentStates';
import { makeChatState } from './chatTestHarness';

const [imageOffer, pdfOffer, sheetOffer] = attachmentOffers;
const last = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

describe('the attachment picker', () => {
  it('offers the picture, the PDF and the spreadsheet, the picture being the seed picture', () => {
    const { state } = makeChatState();
    state.showAttachmentPicker();
    const offers = state.attachmentPicker!.offers;
    expect(offers.map((o) => [o.title, o.attachment.name, o.attachment.type])).toEqual([
      ['Send Architecture Diagram (Image)', 'Velmora_Zero_Trust_Architecture.png', 'image'],
      ['Send Cryptographic Audit Report (PDF)', 'Formal_Verification_Cert_2026.pdf', 'pdf'],
      ['Send Financial Forecast (Spreadsheet)', 'Q4_2026_Infrastructure_Budget.xlsx', 'excel'],
    ]);
    const seedPicture = state.conversations.get('c1')!.find((m) => m.id === 'c1_h2')!.attachment!.objectUrl;
    expect(offers[0]!.attachment.objectUrl).toBe(seedPicture);
    expect(offers[0]!.attachment.showsPicture).toBe(true);
  });

  it.each([
    [
      'an empty composer',
      '',
      imageOffer!,
      'Shared encrypted attachment: Velmora_Zero_Trust_Architecture.png',
    ],
    ['text in the composer', '  audit attached  ', pdfOffer!, 'audit attached'],
  ])('with %s closes, then sends one message with the file', (_case, composer, offer, text) => {
    const { state, sent } = makeChatState();
    state.composerController.setText(composer);
    state.showAttachmentPicker();
    const picker = state.attachmentPicker!;
    picker.pick(offer);
    expect(state.attachmentPicker).toBeNull();
    expect(picker.disposed).toBe(true);
    expect(state.composerText).toBe('');
    expect(last(state.messages)).toMatchObject({ text, isMe: true, attachment: offer.attachment });
    expect(sent).toEqual([
      expect.objectContaining({ type: 'direct_chat_message', text, attachment: offer.attachment.toJson() }),
    ]);
  });

  it('sends nothing when closed, and is refused with its notice once a block applies', () => {
    const { state, sent, notices, deliver } = makeChatState();
    const before = state.messages.length;
    state.showAttachmentPicker();
    state.attachmentPicker!.close();
    expect([state.attachmentPicker, state.messages.length, sent]).toEqual([null, before, []]);

    state.showAttachmentPicker();
    deliver({ type: 'user_blocked_notification', blocker: '@nadia' });
    state.attachmentPicker!.pick(sheetOffer!);
    expect(state.attachmentPicker).toBeNull();
    expect(state.messages).toHaveLength(before);
    expect(sent).toEqual([]);
    expect(last(notices)).toEqual({
      text: '⚠️ Communication Blocked: You have been blocked by Nadia Korvel.',
      tone: 'error',
    });
  });
});

describe('the attachment preview', () => {
  it.each<[string, ChatAttachment, boolean, string]>([
    ['a picture', imageOffer!.attachment, true, 'SOVEREIGN DOCUMENT'],
    ['a PDF', pdfOffer!.attachment, false, 'DOCUMENT AUDIT REPORT'],
    ['a spreadsheet', sheetOffer!.attachment, false, 'SOVEREIGN DOCUMENT'],
    [
      'an image without address',
      new ChatAttachment({ name: 'x.png', size: '1 MB', type: 'image' }),
      false,
      'SOVEREIGN DOCUMENT',
    ],
    [
      'any other type',
      new ChatAttachment({ name: 'notes.txt', size: '2 KB', type: 'txt' }),
      false,
      'SOVEREIGN DOCUMENT',
    ],
  ])('of %s', (_case, attachment, picture, heading) => {
    const { state } = makeChatState();
    state.openAttachmentPreview(attachment);
    const preview = state.attachmentPreview!;
    expect(preview.attachment.showsPicture).toBe(picture);
    expect(preview.documentHeading).toBe(heading);
    expect(preview.sizeLine).toBe(`${attachment.size} • RAM Decrypted (Zero Retention)`);
    expect(preview.documentLines).toEqual([
      `File: ${attachment.name}`,
      'Specification: OpenPGP RFC 9580 & ChaCha20-Poly1305',
      'Proof Status: Mathematically sound and verified.',
      '',
      'All cryptographic vectors evaluated. Ephemeral ratchets confirmed with zero plaintext persistence on disk.',
    ]);
  });

  it.each([
    [
      'Export',
      (p: { exportCopy(): void }) => p.exportCopy(),
      { text: '⬇️ Decrypted copy of "Q4_2026_Infrastructure_Budget.xlsx" saved to device storage.' },
    ],
    [
      'Save to Drive',
      (p: { saveToDrive(): void }) => p.saveToDrive(),
      {
        text: '✓ "Q4_2026_Infrastructure_Budget.xlsx" verified & saved to your zero-knowledge Drive Vault!',
        tone: 'plain',
        icon: 'checkCircle',
      },
    ],
  ])('"%s" closes the preview before its notice, and sends nothing', (_case, act, notice) => {
    const shown: Array<{ notice: object; previewOpen: boolean }> = [];
    const harness = makeChatState('Rovan', {
      showNotice: (text, tone, icon) =>
        shown.push({
          notice: { text, ...(tone ? { tone } : {}), ...(icon ? { icon } : {}) },
          previewOpen: harness.state.attachmentPreview !== null,
        }),
    });
    harness.state.openAttachmentPreview(sheetOffer!.attachment);
    act(harness.state.attachmentPreview!);
    expect(shown).toEqual([{ notice, previewOpen: false }]);
    expect(harness.sent).toEqual([]);
  });

  it("the card's Save shows the same notice, icon included", () => {
    const { state, notices } = makeChatState();
    state.saveAttachmentToDrive(pdfOffer!.attachment);
    expect(notices).toEqual([
      {
        text: '✓ "Formal_Verification_Cert_2026.pdf" verified & saved to your zero-knowledge Drive Vault!',
        tone: 'plain',
        icon: 'checkCircle',
      },
    ]);
  });

  it('is disposed with the chat', () => {
    const { state } = makeChatState();
    state.openAttachmentPreview(pdfOffer!.attachment);
    const preview = state.attachmentPreview!;
    state.dispose();
    expect(preview.disposed).toBe(true);
  });
});
