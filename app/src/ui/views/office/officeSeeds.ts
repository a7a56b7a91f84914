/** The office suite's sample content: the sheet's seeded cells, the document and the slide deck. */

/** Rows 1 to 5 of columns A to D; every other cell starts empty. Column D is text, not a result. */
export const SEED_SHEET_ROWS: readonly (readonly string[])[] = [
  ['Metric', 'Target (Q3)', 'Achieved', 'Delta %'],
  ['Active Enclaves', '10000', '14520', '+45.2%'],
  ['Local AI Inferences', '250000', '380400', '+52.1%'],
  ['ZK Shards Stored', '50000', '68200', '+36.4%'],
  ['SFrame Call Hours', '1200', '1840', '+53.3%'],
];

export const SEED_DOC_TITLE = 'Q4 Sovereign Infrastructure & Quantum Enclave Strategy';

export const SEED_DOC_BODY = [
  '# Executive Overview',
  '',
  'Velmora represents the transition from trust-based centralized cloud architectures to sovereign zero-knowledge local intelligence.',
  '',
  '## Key Strategic Vectors:',
  '1. **Local Enclave Inference**: Deploying Phi-3-mini & Gemma-2-2B directly onto client hardware.',
  '2. **Post-Quantum Cryptography**: Kyber-1024 Key Encapsulation Mechanism and Dilithium-5 signatures for all network packets.',
  '3. **SFrame 200-Peer Conferencing**: Zero-trust multi-party key ratcheting with MLS.',
  '',
  '---',
  '*Authored by: Active Executive Enclave*',
].join('\n');

/** A slide of the deck; the deck is shown, never edited. */
export interface Slide {
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
}

export const SEED_SLIDES: readonly Slide[] = [
  {
    title: 'Velmora: Sovereign Workspace OS',
    subtitle: 'Zero-Knowledge, Post-Quantum, Local AI Enclave',
    body: 'Eliminating third-party data custody through cryptographic decentralization.',
  },
  {
    title: 'Dual-Tier Local AI Architecture',
    subtitle: 'Matching Silicon Capabilities On-Device',
    body: '• < 6 GB RAM: Gemma-2-2B (Flash-quantized)\n• ≥ 6-8 GB RAM: Phi-3-mini (High-throughput reasoning)',
  },
  {
    title: 'Zero-Knowledge Sharding Vault',
    subtitle: 'AES-256-GCM + Kyber-1024 Envelope Encryption',
    body: 'Files are sharded into 10 cryptographic blocks distributed across sovereign mesh nodes.',
  },
];
