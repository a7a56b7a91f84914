/**
 * What a rule makes of a frame. Most rules resolve to their answer once the frame has taken
 * effect. A message resolves earlier, as soon as it has its place in the store's order (`enqueue`
 * has been called for it), to `HandedOver` with its answer still to come: the transport then lets
 * the connection's next frame go ahead, so that the frames of one turn share the store's write.
 */
import type { Refusal } from './refusal';

/** A rule's answer: the refusal, or null when the frame took effect. */
export type Verdict = Refusal | null;

/** A frame handed to the store, its answer to come once it has taken effect. */
export interface HandedOver<A> {
  readonly handedOver: true;
  readonly answer: Promise<A>;
}

/** What a rule resolves to: its answer, or a frame handed to the store with its answer to come. */
export type Outcome<A = Verdict> = A | HandedOver<A>;

export function handedOver<A>(answer: Promise<A>): HandedOver<A> {
  return { handedOver: true, answer };
}

export function isHandedOver<A>(outcome: Outcome<A>): outcome is HandedOver<A> {
  return typeof outcome === 'object' && outcome !== null && 'handedOver' in outcome;
}

/** The answer of `outcome`, whenever it comes. */
export function answerOf<A>(outcome: Outcome<A>): A | Promise<A> {
  return isHandedOver(outcome) ? outcome.answer : outcome;
}

/**
 * `outcome` with its answer passed through `then`, or through `failed` when the answer to come
 * fails: a frame handed over stays handed over.
 */
export function thenAnswer<A, B>(
  outcome: Outcome<A>,
  then: (answer: A) => B | Promise<B>,
  failed?: (error: unknown) => B,
): Outcome<B> | Promise<B> {
  return isHandedOver(outcome) ? handedOver(outcome.answer.then(then, failed)) : then(outcome);
}
