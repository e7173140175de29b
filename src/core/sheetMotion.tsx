import './sheetMotion.css';
import { afterNextPaint } from './renderStages';
import { cloneElement, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';

/** How long an exit may take before it counts as done without its animation's end. */
const EXIT_MS = { slide: 195, fade: 195 } as const;
const SLACK_MS = 50;
/** The element a MUI modal marks as the one to focus when it opens. */
const FOCUS_TARGET = '[data-mui-focusable]';

type Phase = 'entering' | 'entered' | 'exiting' | 'exited';

type ChildProps = { className?: string; ref?: Ref<HTMLElement> };

/** What MUI's modals hand the transition around their paper or backdrop. */
export interface MotionProps {
  in?: boolean;
  appear?: boolean;
  onEnter?: (node: HTMLElement, appearing: boolean) => void;
  onExited?: (node: HTMLElement) => void;
  children: ReactElement<ChildProps>;
  ref?: Ref<HTMLElement>;
  /**
   * Focus moves into the sheet once its first frame has been painted, not in the task that
   * draws it (for a modal told not to focus it itself: `disableAutoFocus`).
   */
  focusAfterPaint?: boolean;
  // Slide's and Fade's own settings; the CSS carries the times and curves.
  direction?: unknown;
  timeout?: unknown;
  easing?: unknown;
  container?: unknown;
  [other: string]: unknown;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

function useMotion(kind: 'slide' | 'fade', props: MotionProps) {
  const { in: shown = false, appear = true, onEnter, onExited, children, ref, focusAfterPaint = false, direction: _d, timeout: _t, easing: _e, container: _c, ...rest } = props;
  const [phase, setPhase] = useState<Phase>(shown ? (appear ? 'entering' : 'entered') : 'exited');
  const node = useRef<HTMLElement | null>(null);
  const latest = useRef({ onEnter, onExited });
  useEffect(() => {
    latest.current = { onEnter, onExited };
  });

  // Follows `in`: an exit interrupted by a new open enters again.
  if (shown && (phase === 'exiting' || phase === 'exited')) setPhase('entering');
  if (!shown && (phase === 'entering' || phase === 'entered')) setPhase('exiting');

  useLayoutEffect(() => {
    const element = node.current;
    if (phase !== 'entering' || !element) return;
    latest.current.onEnter?.(element, appear);
    if (!focusAfterPaint) return;
    // Where the modal's focus trap would put it: the part marked for it, else the sheet.
    return afterNextPaint(() => {
      if (!element.isConnected || element.contains(document.activeElement)) return;
      const target = element.matches(FOCUS_TARGET) ? element : (element.querySelector<HTMLElement>(FOCUS_TARGET) ?? element);
      target.focus();
    });
  }, [phase, appear, focusAfterPaint]);

  const finished = useRef<() => void>(() => {});
  finished.current = () => {
    if (phase === 'entering') setPhase('entered');
    if (phase === 'exiting') {
      setPhase('exited');
      if (node.current) latest.current.onExited?.(node.current);
    }
  };
  // Without animations (a test's DOM, a browser that skips them) the exit still ends.
  useEffect(() => {
    if (phase !== 'exiting') return;
    const timer = setTimeout(() => finished.current(), EXIT_MS[kind] + SLACK_MS);
    return () => clearTimeout(timer);
  }, [phase, kind]);

  const refs = useRef({ ref, child: children.props.ref });
  refs.current = { ref, child: children.props.ref };
  const [attach] = useState(() => {
    const ended = (event: Event) => {
      if (event.target === event.currentTarget) finished.current();
    };
    return (element: HTMLElement | null) => {
      node.current?.removeEventListener('animationend', ended);
      node.current = element;
      element?.addEventListener('animationend', ended);
      setRef(refs.current.ref, element);
      setRef(refs.current.child, element);
    };
  });
  const className = [children.props.className, phase === 'exited' ? 'qi-motion-exited' : phase === 'entered' ? '' : `qi-${kind}-${phase}`].filter(Boolean).join(' ');
  return cloneElement(children, {
    ...rest,
    className,
    ref: attach,
  });
}

/**
 * A sheet's slide from the bottom edge, for a drawer's `slots.transition`: the same look
 * as MUI's Slide, drawn by a CSS animation.
 */
export function SheetSlide(props: MotionProps) {
  return useMotion('slide', props);
}

/** A fade for a dialog's paper and a backdrop (`slots.transition`), by a CSS animation. */
export function SheetFade(props: MotionProps) {
  return useMotion('fade', props);
}

/** The slot settings that put both motions in a drawer or a dialog. */
export const sheetMotionSlots = {
  drawer: { transition: SheetSlide },
  dialog: { transition: SheetFade },
  backdrop: { slots: { transition: SheetFade } },
  /** `slotProps.transition` of a modal with `disableAutoFocus`: the motion focuses it after its first paint. */
  focusAfterPaint: { focusAfterPaint: true },
} as const;
