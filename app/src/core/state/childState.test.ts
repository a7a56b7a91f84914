/*
 * Checks that a `ChildState` slot starts what it opens, disposes what it replaces or closes, and
 * reports once per effective call.
 */
import { describe, expect, it } from 'vitest';
import { ChildState } from './childState';
import { ViewState } from './viewState';

class Sheet extends ViewState {
  starts = 0;
  protected override onStart(): void {
    this.starts++;
  }
}

describe('ChildState', () => {
  it('starts a state on open and disposes it on close or when another opens', () => {
    let changes = 0;
    const slot = new ChildState<Sheet>(() => changes++);
    expect(slot.current).toBeNull();

    const first = slot.open(() => new Sheet());
    expect([slot.current, first.starts, first.disposed, changes]).toEqual([first, 1, false, 1]);

    const second = slot.open(() => new Sheet());
    // Replacing a state counts as one change, from 1 to 2: the implicit close is not reported
    // separately.
    expect([first.disposed, slot.current, second.starts, changes]).toEqual([true, second, 1, 2]);

    slot.close();
    expect([second.disposed, slot.current, changes]).toEqual([true, null, 3]);
    // Closing an empty slot must not notify the owner.
    slot.close();
    expect(changes).toBe(3);
  });
});
