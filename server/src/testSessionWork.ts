/**
 * For the layer's tests: where their devices start sessions and open first messages. Here by
 * default; a file of tests may choose `SESSION_WORK_LATER`, the library's own functions run on
 * copies a turn later and answered as copies, as a worker answers them.
 */
import { openFirst, startSession } from '@velmora/protocol/crypto';
import type { SessionWork } from '@velmora/protocol/secure';

function aTurnLater<A extends unknown[], R>(step: (...args: A) => R, args: A): Promise<R> {
  const copies = structuredClone(args);
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => structuredClone(step(...copies)));
}

export const SESSION_WORK_LATER: SessionWork = {
  startSession: (...args) => aTurnLater(startSession, args),
  openFirst: (...args) => aTurnLater(openFirst, args),
};

/** What the devices of the tests running now are given; unset, the layer's default. */
export const testSessionWork: { current: SessionWork | undefined } = { current: undefined };

/** The option as the devices pass it. */
export const sessionWorkOption = (): { sessionWork?: SessionWork } =>
  testSessionWork.current ? { sessionWork: testSessionWork.current } : {};

type Step = keyof SessionWork;

/** The library's steps on copies, each run only when the test lets it (`letGo`), in the order asked. */
export class SessionWorkOnCue implements SessionWork {
  private readonly waiting: Array<{ step: Step; go: () => void }> = [];

  readonly startSession: SessionWork['startSession'] = (...args) =>
    this.onCue('startSession', () => startSession(...structuredClone(args)));

  readonly openFirst: SessionWork['openFirst'] = (...args) =>
    this.onCue('openFirst', () => openFirst(...structuredClone(args)));

  /** The steps asked for and not let go yet, in order. */
  asked(): Step[] {
    return this.waiting.map((entry) => entry.step);
  }

  /** Runs the steps of `step` waiting now (every one, unset); those asked later wait for another call. */
  letGo(step?: Step): void {
    for (const entry of this.waiting.filter((entry) => step === undefined || entry.step === step)) {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      entry.go();
    }
  }

  private onCue<R>(step: Step, run: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) =>
      this.waiting.push({
        step,
        go: () => {
          try {
            resolve(structuredClone(run()));
          } catch (error) {
            reject(error);
          }
        },
      }),
    );
  }
}
