/*
 * Checks what a round of notify does in Listeners: order, duplicates, and changes made while the
 * round is running. The table cases share one scenario, in which an early listener acts once and
 * two rounds are compared.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls each listener once per round, in the order added, with the round’s arguments, until it is removed', () => {
    const listeners = new Listeners<[number]>();
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    const removeA = listeners.add(a);
    listeners.add((n) => heard.push(`b${n}`));
    // Adding `a` again gives neither a second call nor a later place, and the single removeA()
    // takes it out entirely.
    listeners.add(a);
    listeners.notify(1);
    removeA();
    listeners.notify(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(listeners.size).toBe(1);
  });

  it.each([
    {
      name: 'a listener removed by an earlier one is not called in that round',
      laterFromStart: true,
      act: (_l: Listeners, removeLater: () => void) => removeLater(),
      rounds: [['early'], ['early']],
    },
    {
      name: 'a listener added during a round is first called in the next',
      laterFromStart: false,
      act: (l: Listeners, _removeLater: () => void, later: () => void) => void l.add(later),
      rounds: [['early'], ['early', 'later']],
    },
    {
      name: 'a clear during a round ends it',
      laterFromStart: true,
      // The clear takes the early listener out too, hence the empty second round.
      act: (l: Listeners) => l.clear(),
      rounds: [['early'], []],
    },
  ])('$name', ({ laterFromStart, act, rounds }) => {
    const listeners = new Listeners();
    const heard: string[] = [];
    const later = () => heard.push('later');
    let acted = false;
    listeners.add(() => {
      heard.push('early');
      // Only the first round makes the change; the second shows its lasting effect.
      if (acted) return;
      acted = true;
      act(listeners, removeLater, later);
    });
    // Declared after the listener that uses it, which works because no round runs before this
    // line.
    const removeLater = laterFromStart ? listeners.add(later) : () => {};
    for (const expected of rounds) {
      heard.length = 0;
      listeners.notify();
      expect(heard).toEqual(expected);
    }
  });
});
