/**
 * A fake of what the app observes through `addObserver` (the app's lifecycle, the network):
 * `report` tells every observer added and not yet removed; `count` is how many there are.
 */
export function fakeObserved<T>() {
  const observers = new Set<(value: T) => void>();
  return {
    addObserver(observer: (value: T) => void): () => void {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
    report(value: T): void {
      for (const observer of [...observers]) observer(value);
    },
    get count(): number {
      return observers.size;
    },
  };
}
