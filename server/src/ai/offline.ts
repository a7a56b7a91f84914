/**
 * The built-in responder used when no language model is configured: ready-made drafts for the
 * assistant's five quick prompts, and for anything else a plain note on how to configure a model.
 * Answers are streamed word by word at a readable pace, as a model would stream them.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULTS } from '../config';
import type { ChatProvider, ChatRequest } from './provider';

type Draft = (userName: string) => string;

const DRAFTS: Record<string, Draft> = {
  'draft email': (
    name,
  ) => `Here is a draft email for you, ${name}. Replace the bracketed parts and it is ready to send.

**Subject:** Follow-up on [topic] and next steps

Hello [recipient],

Thank you for your time on [day]. As promised, here is a short summary of where we stand:

1. **Agreed:** [decision or outcome].
2. **Open:** [question that still needs an answer], which I will confirm by [date].
3. **Next step:** [action] on your side, so that we can [goal] before [deadline].

If anything above does not match your notes, reply to this email and I will correct it. I am also happy to set up a 20-minute call this week.

Best regards,
${name}

Tip: keep the subject under eight words and put the one thing you need from the reader in the first two lines.`,

  'sheets model': (name) => `${name}, here is a simple monthly revenue model you can build in Sheets.

**Inputs** (column B, one per row):
- B1 Starting customers: 120
- B2 New customers per month: 15
- B3 Monthly churn rate: 3%
- B4 Average revenue per customer: 49
- B5 Monthly cost base: 4,500

**Model** (months across columns C to N):
- Row 8 Customers: C8 = B1, then D8 = C8 * (1 - $B$3) + $B$2
- Row 9 Revenue: C9 = C8 * $B$4
- Row 10 Costs: C10 = $B$5
- Row 11 Profit: C11 = C9 - C10
- Row 12 Cumulative profit: C12 = C11, then D12 = C12 + D11

**Checks:**
- The month where row 11 turns positive is your break-even month.
- =SUM(C9:N9) gives the first-year revenue.
- Change B3 by one point to see how sensitive the result is to churn.

Copy the formula in D8 to the right across the year and the model fills itself.`,

  'pitch deck': (
    name,
  ) => `${name}, here is a ten-slide pitch deck outline. One idea per slide, one sentence of headline each.

1. **Title:** company name, one-line promise, your name and contact.
2. **Problem:** who suffers, how often, and what it costs them today.
3. **Solution:** what you do, shown as the before and after for one customer.
4. **Product:** two or three screenshots or a short demo flow.
5. **Market:** the customers you can reach first, then the wider market, with the numbers and their source.
6. **Business model:** who pays, how much, and how often.
7. **Traction:** users, revenue or pilots, as a chart that goes up and to the right.
8. **Competition:** a simple two-axis chart with your position and why it is hard to copy.
9. **Team:** the three or four people and why they are the ones to build this.
10. **Ask:** how much you are raising, what it buys, and the milestone it gets you to.

Keep it to ten slides, large type, and rehearse it in under ten minutes.`,

  'mutual nda': (
    name,
  ) => `${name}, here is the outline of a mutual non-disclosure agreement. Have it reviewed by a lawyer before signing.

**Mutual Non-Disclosure Agreement**

**Parties:** [Company A] and [Company B], each a "Party", together the "Parties".

1. **Purpose.** The Parties wish to exchange information to evaluate [purpose] (the "Purpose").
2. **Confidential Information.** Any non-public information disclosed by one Party to the other, in any form, that is marked confidential or would reasonably be understood to be confidential.
3. **Obligations.** The receiving Party uses Confidential Information only for the Purpose, protects it with at least reasonable care, and shares it only with staff and advisers who need to know it and are bound by similar duties.
4. **Exclusions.** Information that is public, already known, independently developed, or received lawfully from a third party.
5. **Required disclosure.** Allowed where the law requires it, with prompt notice to the other Party where permitted.
6. **Return or destruction.** On request, or when the Purpose ends.
7. **Term.** [two] years from signature; duties survive for [three] years after.
8. **No licence.** No rights are granted beyond the Purpose.
9. **Governing law.** [jurisdiction].

Signed for each Party by an authorised representative, with name, title and date.`,

  'sprint wbs': (name) => `${name}, here is a work breakdown structure for a two-week sprint.

**Sprint goal:** [one sentence the whole team can repeat].

**1. Planning (day 1)**
- 1.1 Review and order the backlog
- 1.2 Break stories into tasks of one day or less
- 1.3 Agree the sprint goal and capacity

**2. Build (days 2 to 8)**
- 2.1 Feature work, one story at a time, each with its tests
- 2.2 Code review within one working day
- 2.3 Daily stand-up, 15 minutes: done, next, blocked

**3. Quality (days 6 to 9)**
- 3.1 Integration testing on the staging build
- 3.2 Fix the defects found, highest impact first
- 3.3 Update the user-facing notes

**4. Release and review (day 10)**
- 4.1 Release the increment
- 4.2 Sprint review with stakeholders
- 4.3 Retrospective: one thing to keep, one to change

**Definition of done:** reviewed, tested, merged, deployed to staging and accepted by the product owner.`,
};

// Looked up in a Map, since the key is the user's prompt: "constructor" must find no draft.
const drafts = new Map(Object.entries(DRAFTS));

/** The quick prompts that have a built-in draft, as the assistant labels them. */
export const QUICK_PROMPTS = [
  'Draft Email',
  'Sheets Model',
  'Pitch Deck',
  'Mutual NDA',
  'Sprint WBS',
] as const;

export function offlineAnswer(prompt: string, userName: string): string {
  const draft = drafts.get(prompt.trim().toLowerCase());
  if (draft) return draft(userName);
  return `${userName}, no language model is configured on this server, so I cannot answer that yet. The five quick prompts (${QUICK_PROMPTS.join(', ')}) have built-in drafts that work without one.

To connect a model, restart the server with one of:
- VELMORA_OLLAMA_URL=http://127.0.0.1:11434 for an Ollama server (the model is VELMORA_AI_MODEL, default phi3:mini);
- VELMORA_OPENAI_BASE_URL and VELMORA_OPENAI_API_KEY for any OpenAI-compatible endpoint.`;
}

/** Splits a text into words, each with the white space that precedes it, so joining restores it. */
export function words(text: string): string[] {
  return text.match(/\s*\S+/g) ?? [];
}

export class OfflineResponder implements ChatProvider {
  readonly name = 'offline';

  /** `wordsPerSecond` of 0 or less, or Infinity, streams without pauses. */
  constructor(private readonly wordsPerSecond: number = DEFAULTS.offlineWordsPerSecond) {}

  async *stream(request: ChatRequest, signal: AbortSignal): AsyncIterable<string> {
    const delay =
      this.wordsPerSecond > 0 && Number.isFinite(this.wordsPerSecond) ? 1000 / this.wordsPerSecond : 0;
    let first = true;
    for (const word of words(offlineAnswer(request.prompt, request.userName))) {
      signal.throwIfAborted();
      if (!first && delay > 0) await sleep(delay, undefined, { signal });
      first = false;
      yield word;
    }
  }
}
