/*
 * Checks the lifecycle behind `useViewState` without rendering React, by calling the slot's
 * `mount` and `unmount` in the orders its effects would.
 */
import { describe, expect, it } from 'vitest';
import { ViewStateSlot } from './useViewState';
import { ViewState } from './viewState';

class CountingState extends ViewState {
  starts = 0;
  protected override onStart(): void {
    this.starts++;
  }
}

describe('ViewStateSlot', () => {
  it('starts the first state once, however often the mount effect runs while it lives', () => {
    const slot = new ViewStateSlot(() => new CountingState());
    const first = slot.state;
    expect(slot.mount()).toBe(false);
    // `mount` has already started this state, so the direct call must leave the count at 1.
    first.start();
    expect([slot.state, first.starts]).toEqual([first, 1]);
  });

  it('puts a fresh started state in place of one an unmount disposed, as StrictMode remounts', () => {
    // Collects what the factory makes: one state from the slot's constructor, and a second only
    // when `mount` finds the first disposed.
    const created: CountingState[] = [];
    const slot = new ViewStateSlot(() => {
      const state = new CountingState();
      created.push(state);
      return state;
    });
    slot.mount();
    slot.unmount();
    expect(slot.mount()).toBe(true);
    const [first, second] = created;
    expect(slot.state).toBe(second);
    expect([first!.disposed, first!.starts, second!.disposed, second!.starts]).toEqual([true, 1, false, 1]);
    slot.unmount();
    expect(second!.disposed).toBe(true);
    expect(created).toHaveLength(2);
  });

  it('never starts a disposed state again', () => {
    const state = new CountingState();
    // Disposed before its first start, so the count stays 0 rather than 1.
    state.dispose();
    state.start();
    expect(state.starts).toBe(0);
  });
});
