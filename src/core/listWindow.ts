import { useLayoutEffect, useRef, useState, type CSSProperties, type Key, type RefObject } from 'react';
import { observeElementRect, useVirtualizer, type Rect } from '@tanstack/react-virtual';
import { useCovered } from './covered';

/** A phone screen: what to draw while the scrolled box has no size of its own yet. */
const PHONE_SCREEN: Rect = { width: 412, height: 915 };

export interface ListWindowOptions {
  count: number;
  keyAt: (index: number) => Key;
  /** Rows drawn so far: a first screen's worth, then Infinity (`useFirstScreenCount`). */
  drawn: number;
  /** A row's height before it is measured. */
  estimateSize: number;
  /** Space below every row but the last. */
  gap: number;
  overscan: number;
  /** The scrolling box, or how to find it from the list's own element. */
  scroller: HTMLElement | null | ((list: HTMLElement) => HTMLElement | null);
}

export interface ListRow {
  key: Key;
  index: number;
  style: CSSProperties;
  /** Set as the row element's ref: a windowed row is measured once drawn. */
  measure?: (element: Element | null) => void;
}

export interface ListWindow<E extends HTMLElement> {
  /** The list's own element, holding the rows. */
  ref: RefObject<E | null>;
  style: CSSProperties;
  rows: ListRow[];
}

/**
 * A long list in a scrolling page: only the rows near the visible part exist, each
 * measured once drawn. While `drawn` is finite the first rows come one under the other
 * with nothing measured (a measure would lay out the page inside the task that draws
 * them); the window then takes over those same rows, keyed alike.
 */
export function useListWindow<E extends HTMLElement>(options: ListWindowOptions): ListWindow<E> {
  const { count, keyAt, drawn, estimateSize, gap, overscan, scroller } = options;
  const windowed = drawn === Infinity;
  // Under a covering screen nothing is laid out, and a measure there would lay out the
  // whole covered screen at once; rows drawn meanwhile are measured when it is uncovered.
  const covered = useCovered();
  const ref = useRef<E | null>(null);
  // The scrolling box, and where the list starts inside it (below whatever comes first).
  const [place, setPlace] = useState<{ element: HTMLElement; top: number } | null>(null);
  // Measured after every render, since what sits above the list may have changed; the
  // comparison keeps it from feeding itself.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = ref.current;
    const element = list && (typeof scroller === 'function' ? scroller(list) : scroller);
    if (!windowed || covered || !list || !element) return;
    const top = list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    setPlace((current) => (current?.element === element && Math.abs(current.top - top) <= 0.5 ? current : { element, top }));
  });
  const offset = place?.top ?? 0;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => (windowed ? (place?.element ?? null) : null),
    estimateSize: () => estimateSize,
    // Nothing scrolls under a cover: the rows past the screen wait for it to go, so a list
    // that grows behind it draws no more than a screen.
    overscan: covered ? 0 : overscan,
    // The window's own gap rather than a margin in each row: rows that measure nothing
    // (nothing laid out) still get distinct places.
    gap,
    scrollMargin: offset,
    getItemKey: keyAt,
    // Until the box is followed, and wherever nothing is laid out, a phone screen: the
    // window's first render then holds the rows drawn before it.
    initialRect: PHONE_SCREEN,
    observeElementRect: (instance, onRect) => observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : PHONE_SCREEN)),
  });
  if (!windowed) {
    const rows: ListRow[] = [];
    for (let index = 0; index < Math.min(count, drawn); index++) {
      rows.push({ key: keyAt(index), index, style: { paddingBottom: index === count - 1 ? 0 : gap } });
    }
    return { ref, style: { position: 'relative' }, rows };
  }
  return {
    ref,
    style: { position: 'relative', height: virtualizer.getTotalSize() },
    rows: virtualizer.getVirtualItems().map((item) => ({
      key: item.key,
      index: item.index,
      // Given back when the cover goes, so React hands every drawn row to it again.
      measure: covered ? undefined : virtualizer.measureElement,
      style: {
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        transform: `translateY(${item.start - offset}px)`,
      },
    })),
  };
}
