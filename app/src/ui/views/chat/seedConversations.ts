/** The conversations every chat state starts from, and the bundled picture their images show. */
import { ChatAttachment, ChatMessage } from '../../../models/chatMessage';
import seedImageUrl from './seedTopology.svg';

/** The one picture behind the seeded image attachments and the picker's image offer (bundled, never remote). */
export const seedImageAddress: string = seedImageUrl;

const second = 1000;

export const seedAttachments = {
  a1: new ChatAttachment({
    name: 'Q1_MultiCloud_Sovereignty_Architecture.pdf',
    size: '3.1 MB • PGP Verified',
    type: 'pdf',
  }),
  a2: new ChatAttachment({
    name: 'Frankfurt_Relay_Topology_200P.png',
    size: '2.4 MB • PQXDH Verified',
    type: 'image',
    objectUrl: seedImageAddress,
  }),
  a3: new ChatAttachment({
    name: 'SFrame_200P_Conference_Topology.png',
    size: '2.4 MB • PQXDH Verified',
    type: 'image',
    objectUrl: seedImageAddress,
  }),
  a4: new ChatAttachment({
    name: 'M&A_Transaction_Budget_Analysis.xlsx',
    size: '1.8 MB • Encrypted',
    type: 'excel',
  }),
  a5: new ChatAttachment({
    name: 'Treasury_Multisig_Audit_Signoff.pdf',
    size: '840 KB • Ratified',
    type: 'pdf',
  }),
  a6: new ChatAttachment({
    name: 'Enterprise_10TB_DataRoom_SLA.pdf',
    size: '1.2 MB • PGP Signed',
    type: 'pdf',
  }),
} as const;

function notice(id: string, text: string): ChatMessage {
  return new ChatMessage({ id, sender: 'System', text, timeLabel: '', isMe: false, isSystem: true });
}

/**
 * Builds the seed conversations for "c1", "c2" and "c3" (in that order) from one reading of the
 * clock; history timestamps lie the given number of seconds before it.
 */
export function buildSeedConversations(now: Date): Map<string, ChatMessage[]> {
  const at = (secondsAgo: number) => new Date(now.getTime() - secondsAgo * second);
  const from = (
    id: string,
    sender: string,
    text: string,
    timeLabel: string,
    secondsAgo: number,
    attachment?: ChatAttachment,
    isMe = false,
  ) =>
    new ChatMessage({
      id,
      sender,
      text,
      timeLabel,
      isMe,
      isSystem: false,
      attachment,
      timestamp: at(secondsAgo),
    });

  const conversations = new Map<string, ChatMessage[]>();
  conversations.set('c1', [
    notice(
      '1',
      'Post-Quantum Forward Secure (ML-KEM-1024 + X25519) • Only you and Nadia hold the cryptographic keys. No server, relay, or ISP can decrypt this conversation.',
    ),
    from(
      'c1_h1',
      'Nadia Korvel',
      'Initial review for the Velmora sovereign cloud deployment. We need to verify post-quantum ML-KEM exchange before Q3 production release.',
      '14:20 • 6 months ago',
      15811200,
      seedAttachments.a1,
    ),
    from(
      'c1_h2',
      'Nadia Korvel',
      'Here is the preliminary 200-participant conference topology report and latency analysis across Frankfurt nodes.',
      '16:45 • 2 months ago',
      5270400,
      seedAttachments.a2,
    ),
    from(
      '2',
      'Nadia Korvel',
      'I tested the 200-participant conference call! The SFrame encryption worked seamlessly with 0% packet loss, and the live recording automatically saved into my 100 GB Free Trial Drive vault.',
      '22:35 • Today',
      3600,
    ),
    from(
      '3',
      'You',
      'Brilliant! I also created the budget breakdown inside Velmora Office (Sheets) using formulas. Everything synchronizes via Yjs CRDTs without ever leaking plaintext to the server.',
      '22:36 • Today',
      3000,
      undefined,
      true,
    ),
    from(
      '4',
      'Nadia Korvel',
      'Signed the 200-user conference agenda! Here is the encrypted topology render and SFrame conference map.',
      '22:38 • Today',
      1800,
      seedAttachments.a3,
    ),
  ]);
  conversations.set('c2', [
    notice('5', 'Double Ratchet ML-KEM Session Active • Tobin Yarrow'),
    from(
      'c2_h1',
      'Tobin Yarrow',
      'Velmora Zero-Knowledge M&A transaction budget model and valuation sheet attached. Verified with Argon2id zero plaintext leak.',
      '09:15 • 6 months ago',
      16416000,
      seedAttachments.a4,
    ),
    from(
      'c2_h2',
      'Tobin Yarrow',
      'Audit signoff for corporate treasury multi-sig vault. ChaCha20-Poly1305 ratified.',
      '11:20 • 2 months ago',
      5616000,
      seedAttachments.a5,
    ),
    from(
      '6',
      'Tobin Yarrow',
      'Activated the 10 TB storage plan for our financial data room. Corporate SLA and wire authorization attached.',
      '19:40 • Today',
      10800,
      seedAttachments.a6,
    ),
  ]);
  conversations.set('c3', [
    notice('7', 'SFrame RFC 9605 • 200 Attendee Conference Room • Frankfurt & Singapore Relay Nodes'),
    from(
      'c3_h1',
      'Jonas Brannic',
      'Mid-year all-hands wrap up: TreeKEM ratcheting tested successfully with 150 participants across Frankfurt and Zurich relays.',
      '11:00 • 2 months ago',
      5788800,
    ),
    from(
      '8',
      'Jonas Brannic',
      'SFrame keys re-ratcheted across all 200 conference members. WebRTC latency < 18ms.',
      '21:14 • Today',
      3600,
    ),
  ]);
  return conversations;
}
