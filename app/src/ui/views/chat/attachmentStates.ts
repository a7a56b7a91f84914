/**
 * The attachment picker (three ready-made files to send) and the preview of one attachment: two
 * small states the chat opens as sheets and disposes when they close.
 */
import type { ShowNotice } from '../../../core/platform/ports';
import { ViewState } from '../../../core/state/viewState';
import { ChatAttachment } from '../../../models/chatMessage';
import { seedImageAddress } from './seedConversations';

export interface AttachmentOffer {
  title: string;
  subtitle: string;
  attachment: ChatAttachment;
}

/** What the picker offers, in order; the view draws each by its attachment's type. */
export const attachmentOffers: readonly AttachmentOffer[] = [
  {
    title: 'Send Architecture Diagram (Image)',
    subtitle: 'High-Resolution PNG · Post-Quantum Signed',
    attachment: new ChatAttachment({
      name: 'Velmora_Zero_Trust_Architecture.png',
      size: '3.1 MB • Kyber1024',
      type: 'image',
      objectUrl: seedImageAddress,
    }),
  },
  {
    title: 'Send Cryptographic Audit Report (PDF)',
    subtitle: 'FIPS 140-3 HSM Attested · Satoshi Labs',
    attachment: new ChatAttachment({
      name: 'Formal_Verification_Cert_2026.pdf',
      size: '1.4 MB • PGP v6 Signed',
      type: 'pdf',
    }),
  },
  {
    title: 'Send Financial Forecast (Spreadsheet)',
    subtitle: 'HyperFormula Engine · Yjs CRDT Active',
    attachment: new ChatAttachment({
      name: 'Q4_2026_Infrastructure_Budget.xlsx',
      size: '820 KB • Formula Validated',
      type: 'excel',
    }),
  },
];

export class AttachmentPickerState extends ViewState {
  constructor(
    private readonly actions: {
      /** Closes the sheet, then sends the attachment with whatever the composer holds. */
      send: (attachment: ChatAttachment) => void;
      close: () => void;
    },
  ) {
    super();
  }

  get offers(): readonly AttachmentOffer[] {
    return attachmentOffers;
  }

  pick(offer: AttachmentOffer): void {
    this.actions.send(offer.attachment);
  }

  close(): void {
    this.actions.close();
  }
}

export class AttachmentPreviewState extends ViewState {
  constructor(
    readonly attachment: ChatAttachment,
    private readonly actions: {
      close: () => void;
      saveToDrive: (attachment: ChatAttachment) => void;
      showNotice: ShowNotice;
    },
  ) {
    super();
  }

  /** The line under the name. */
  get sizeLine(): string {
    return `${this.attachment.size} • RAM Decrypted (Zero Retention)`;
  }

  /** The heading of the document panel (shown for everything but a picture). */
  get documentHeading(): string {
    return this.attachment.type === 'pdf' ? 'DOCUMENT AUDIT REPORT' : 'SOVEREIGN DOCUMENT';
  }

  /** The document panel's lines, an empty one among them. */
  get documentLines(): readonly string[] {
    return [
      `File: ${this.attachment.name}`,
      'Specification: OpenPGP RFC 9580 & ChaCha20-Poly1305',
      'Proof Status: Mathematically sound and verified.',
      '',
      'All cryptographic vectors evaluated. Ephemeral ratchets confirmed with zero plaintext persistence on disk.',
    ];
  }

  /** "Export": closes the preview, then tells of the copy (no file is written). */
  exportCopy(): void {
    const { showNotice } = this.actions;
    this.actions.close();
    showNotice(`⬇️ Decrypted copy of "${this.attachment.name}" saved to device storage.`);
  }

  /** "Save to Drive": closes the preview, then tells of the save. */
  saveToDrive(): void {
    const { saveToDrive } = this.actions;
    this.actions.close();
    saveToDrive(this.attachment);
  }

  close(): void {
    this.actions.close();
  }
}
