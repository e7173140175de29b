/*
 * Renders a list through useListWindow inside a NavigatorHost, then pushes a screen over it and
 * pops it again. Spies on the layout getters show when the hook reads layout, and counting the row
 * elements shows how many it draws in each state.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useListWindow } from './listWindow';
import { AppNavigator, NavigatorHost } from '../platform/navigator';

function List({ ids }: { ids: readonly number[] }) {
  const list = useListWindow<HTMLDivElement>({
    count: ids.length,
    // Keyed by id rather than index, so putting 3 in front leaves rows 1 and 2 with their own
    // elements.
    keyAt: (index) => ids[index]!,
    drawn: Infinity,
    estimateSize: 100,
    gap: 8,
    overscan: 2,
    scroller: (element) => element.parentElement,
  });
  return (
    <div style={{ height: 600, overflowY: 'auto' }}>
      <div ref={list.ref} style={list.style}>
        {list.rows.map((row) => (
          <div key={row.key} data-index={row.index} data-id={ids[row.index]} ref={row.measure} style={row.style} />
        ))}
      </div>
    </div>
  );
}

/** Ids of the rows whose height was read, in order, and reads of the list's place. */
function watchLayoutReads() {
  const rows: string[] = [];
  let places = 0;
  // The fixed 100 equals `estimateSize`, so measuring a row does not move the ones after it.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.id) rows.push(this.dataset.id);
    return 100;
  });
  // Taken before the spy is installed; calling the patched method from the mock would recurse
  // without end.
  const rect = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    places += 1;
    return rect.call(this);
  });
  return {
    rows,
    // A getter, because `places` is a number and a plain property would stay at 0. `rows` is a
    // shared array and can be handed out directly.
    get places() {
      return places;
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a long list under a covering screen', () => {
  it('reads no layout while covered, and measures the rows drawn meanwhile once uncovered', async () => {
    const reads = watchLayoutReads();
    const navigator = new AppNavigator({ useHistory: false });
    const app = (ids: readonly number[]) => (
      <NavigatorHost navigator={navigator}>
        <List ids={ids} />
      </NavigatorHost>
    );
    const { rerender, container } = render(app([1, 2]));
    await act(async () => {});
    expect(reads.rows).toEqual(expect.arrayContaining(['1', '2']));

    act(() => void navigator.push(() => <p>行程</p>));
    // Emptied in place after the push, so reads made before or during the covering do not count.
    reads.rows.length = 0;
    const placesBefore = reads.places;
    // Row 3 is drawn while covered, when the hook gives rows no `measure` ref.
    rerender(app([3, 1, 2]));
    await act(async () => {});
    expect(container.querySelector('[data-id="3"]')).not.toBeNull();
    expect(reads.rows).toEqual([]);
    expect(reads.places).toBe(placesBefore);

    // Uncovering turns `measure` from undefined back into a function, so React calls it for rows
    // that already exist, 3 among them.
    act(() => navigator.pop());
    await act(async () => {});
    expect(reads.rows).toContain('3');
    expect(reads.places).toBeGreaterThan(placesBefore);
  });
});

describe('a long list, covered and not', () => {
  it('draws a screen of rows and its overscan, and under a cover only the screen, however long the list grows', async () => {
    watchLayoutReads();
    const navigator = new AppNavigator({ useHistory: false });
    const app = (count: number) => (
      <NavigatorHost navigator={navigator}>
        <List ids={Array.from({ length: count }, (_, i) => i + 1)} />
      </NavigatorHost>
    );
    const drawn = (container: HTMLElement) => container.querySelectorAll('[data-id]').length;
    const { rerender, container } = render(app(40));
    await act(async () => {});
    // Nothing is laid out here: a phone screen of 915 px holds the rows at 108 px apart.
    const screen = Math.ceil(915 / 108);
    // 915 / 108 is about 8.5, so 9 rows fill the screen. At the top of the list overscan adds rows
    // only below: 9 + 2 = 11.
    expect(drawn(container)).toBe(screen + 2);

    act(() => void navigator.push(() => <p>行程</p>));
    await act(async () => {});
    // The first 40 repeats the count already drawn, so the drop from 11 rows to 9 comes from the
    // cover alone.
    for (const count of [40, 80, 200]) {
      rerender(app(count));
      await act(async () => {});
      expect(drawn(container)).toBe(screen);
    }

    act(() => navigator.pop());
    await act(async () => {});
    expect(drawn(container)).toBe(screen + 2);
  });
});
