/** Who blocks whom, kept in memory both ways so that either side of a user's blocks reads at once. */
import { SetMap } from '../setMap';
import type { UserBlocks } from './store';

export class BlockPairs {
  /** Targets by blocker. */
  private readonly targets = new SetMap<string, string>();
  /** Blockers by target. */
  private readonly blockers = new SetMap<string, string>();

  add(blocker: string, target: string): void {
    this.targets.add(blocker, target);
    this.blockers.add(target, blocker);
  }

  delete(blocker: string, target: string): void {
    this.targets.delete(blocker, target);
    this.blockers.delete(target, blocker);
  }

  has(blocker: string, target: string): boolean {
    return this.targets.has(blocker, target);
  }

  /** How many users `blocker` blocks. */
  count(blocker: string): number {
    return this.targets.get(blocker)?.size ?? 0;
  }

  /** The blockers among `a` and `b`. */
  blockersBetween(a: string, b: string): string[] {
    return [...(this.has(a, b) ? [a] : []), ...(this.has(b, a) ? [b] : [])];
  }

  of(user: string): UserBlocks {
    return {
      blocking: [...(this.targets.get(user) ?? [])],
      blockedBy: [...(this.blockers.get(user) ?? [])],
    };
  }
}
