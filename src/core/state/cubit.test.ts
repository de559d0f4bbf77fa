/*
 * Checks the two state holders' rules on when subscribers hear of a value: Cubit through a small
 * subclass that compares states by value, ValueNotifier with plain booleans.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { ValueNotifier } from './value_notifier';

class Box {
  constructor(readonly n: number) {}
  equals(other: Box): boolean {
    return other.n === this.n;
  }
}

class BoxCubit extends Cubit<Box> {
  constructor() {
    super(new Box(0));
  }
  set(n: number): void {
    // A fresh instance each time, so two equal states can match only through `equals`, never by
    // reference.
    this.emit(new Box(n));
  }
}

describe('Cubit', () => {
  it('publishes the first state even when equal, then drops equal states', async () => {
    const cubit = new BoxCubit();
    const seen: number[] = [];
    cubit.subscribe((s) => seen.push(s.n));
    cubit.set(0);
    await Promise.resolve();
    // Equal to the current 0, like the first call, but no longer the first emit; publishing it
    // would make `seen` [0, 0, 1].
    cubit.set(0);
    cubit.set(1);
    await Promise.resolve();
    expect(seen).toEqual([0, 1]);
    expect(cubit.state.n).toBe(1);
  });

  it('makes a new state current at once and refuses to emit after close', () => {
    const cubit = new BoxCubit();
    cubit.set(5);
    expect(cubit.state.n).toBe(5);
    cubit.close();
    expect(cubit.isClosed).toBe(true);
    expect(() => cubit.set(6)).toThrow('Cannot emit new states after calling close');
  });
});

describe('ValueNotifier', () => {
  it('notifies only on a real change and stops after unsubscribe', () => {
    const notifier = new ValueNotifier(true);
    const seen: boolean[] = [];
    const off = notifier.subscribe((v) => seen.push(v));
    notifier.value = true;
    notifier.value = false;
    notifier.value = false;
    off();
    // A real change from false, so only the unsubscribe keeps it out of `seen`.
    notifier.value = true;
    expect(seen).toEqual([false]);
    expect(notifier.value).toBe(true);
  });
});
