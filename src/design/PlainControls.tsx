import {
  useId,
  useRef,
  useState,
  type AnimationEvent,
  type ButtonHTMLAttributes,
  type FocusEvent,
  type InputHTMLAttributes,
  type PointerEvent,
  type ReactNode,
} from 'react';
import './plain.css';

// The few controls the first screens draw, in plain elements and one stylesheet: the same
// look as the component library's under the app's theme, without its style engine.

const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

/** Paths of the standard icons the first screens show (24 × 24). */
export const PlainIcons = {
  localTaxi:
    'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z',
  localTaxiRounded:
    'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V4c0-.55-.45-1-1-1h-4c-.55 0-1 .45-1 1v1H6.5c-.66 0-1.21.42-1.42 1.01l-1.97 5.67c-.07.21-.11.43-.11.66v7.16c0 .83.67 1.5 1.5 1.5S6 20.33 6 19.5V19h12v.5c0 .82.67 1.5 1.5 1.5.82 0 1.5-.67 1.5-1.5v-7.16c0-.22-.04-.45-.11-.66zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16m11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5M5 11l1.5-4.5h11L19 11z',
  visibility:
    'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3',
  visibilityOff:
    'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z',
} as const;

/** A decorative icon; its size is the font size (24 px unless the class says otherwise). */
export function PlainIcon({ path, className }: { path: string; className?: string }) {
  return (
    <svg className={cx('qi-icon', className)} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

/** The indeterminate progress bar. */
export function PlainProgress({ label, className }: { label: string; className?: string }) {
  return (
    <span className={cx('qi-progress', className)} role="progressbar" aria-label={label}>
      <span className="qi-progress-bar qi-progress-bar1" />
      <span className="qi-progress-bar qi-progress-bar2" />
    </span>
  );
}

// ---- the press ripple ---------------------------------------------------------------------

function addRipple(container: HTMLElement, x: number, y: number, size: number, pulsate: boolean): HTMLSpanElement {
  const ripple = document.createElement('span');
  ripple.className = pulsate ? 'qi-ripple qi-ripple-pulsate' : 'qi-ripple';
  ripple.style.width = `${size}px`;
  ripple.style.height = `${size}px`;
  ripple.style.left = `${x - size / 2}px`;
  ripple.style.top = `${y - size / 2}px`;
  ripple.append(document.createElement('span'));
  container.append(ripple);
  return ripple;
}

/** The diameter of a ripple grown from the centre of a `width` × `height` button; an even one is made odd, as the component library does. */
function centredRippleSize(width: number, height: number): number {
  const size = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
  return size % 2 === 0 ? size + 1 : size;
}

function fadeOut(ripple: HTMLSpanElement): void {
  const child = ripple.firstElementChild;
  child?.classList.add('qi-ripple-leaving');
  // Gone with its fade, or at once where nothing animates.
  if (!child || typeof child.getAnimations !== 'function' || child.getAnimations().length === 0) {
    ripple.remove();
    return;
  }
  child.addEventListener('animationend', () => ripple.remove(), { once: true });
}

/**
 * A circle of ink that grows from the press (from the centre for icon buttons) and fades
 * on release, and a slow pulse while the button has keyboard focus.
 */
function useRipple(center: boolean) {
  const container = useRef<HTMLSpanElement>(null);
  const pressed = useRef<HTMLSpanElement[]>([]);
  const pulse = useRef<HTMLSpanElement | null>(null);

  const release = () => {
    for (const ripple of pressed.current) fadeOut(ripple);
    pressed.current = [];
  };

  return {
    container,
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
        const box = container.current;
        if (!box || event.button !== 0) return;
        const rect = event.currentTarget.getBoundingClientRect();
        const element = event.currentTarget;
        let x: number;
        let y: number;
        let size: number;
        if (center || (event.clientX === 0 && event.clientY === 0)) {
          x = Math.round(rect.width / 2);
          y = Math.round(rect.height / 2);
        } else {
          x = Math.round(event.clientX - rect.left);
          y = Math.round(event.clientY - rect.top);
        }
        if (center) {
          size = centredRippleSize(rect.width, rect.height);
        } else {
          const sizeX = Math.max(Math.abs(element.clientWidth - x), x) * 2 + 2;
          const sizeY = Math.max(Math.abs(element.clientHeight - y), y) * 2 + 2;
          size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
        }
        pressed.current.push(addRipple(box, x, y, size, false));
      },
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
      onFocus: (event: FocusEvent<HTMLButtonElement>) => {
        const box = container.current;
        if (!box || pulse.current || !event.currentTarget.matches(':focus-visible')) return;
        const rect = event.currentTarget.getBoundingClientRect();
        const size = centredRippleSize(rect.width, rect.height);
        pulse.current = addRipple(box, Math.round(rect.width / 2), Math.round(rect.height / 2), size, true);
      },
      onBlur: () => {
        pulse.current?.remove();
        pulse.current = null;
        release();
      },
    },
  };
}

// ---- buttons --------------------------------------------------------------------------------

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  type: 'button' | 'submit';
  children: ReactNode;
};

/** A button: `filled` (the main action, full width), `outlined` or `text`. */
export function PlainButton({ variant, className, children, ...button }: ButtonProps & { variant: 'filled' | 'outlined' | 'text' }) {
  const ripple = useRipple(false);
  return (
    <button {...button} {...ripple.handlers} className={cx('qi-button', `qi-button-${variant}`, className)}>
      {children}
      <span ref={ripple.container} className="qi-ripples" />
    </button>
  );
}

/** A square icon button; `label` names it for assistive technology. */
export function PlainIconButton({ label, edgeEnd, children, ...button }: ButtonProps & { label: string; edgeEnd?: boolean }) {
  const ripple = useRipple(true);
  return (
    <button {...button} {...ripple.handlers} aria-label={label} className={cx('qi-button', 'qi-icon-button', edgeEnd && 'qi-edge-end')}>
      {children}
      <span ref={ripple.container} className="qi-ripples" />
    </button>
  );
}

// ---- the text field ---------------------------------------------------------------------------

export interface PlainFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: string;
  placeholder?: string;
  autoComplete: string;
  /** Further attributes of the input element (name, input mode, autocorrection). */
  htmlInput: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
  fullWidth?: boolean;
  className?: string;
}

/** An outlined text field whose label sits in the field and rises into the outline. */
export function PlainField({
  label,
  value,
  onChange,
  type,
  placeholder,
  autoComplete,
  htmlInput,
  endAdornment,
  fullWidth = true,
  className,
}: PlainFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const [autofilled, setAutofilled] = useState(false);
  const raised = focused || autofilled || value !== '';
  const onAnimationStart = (event: AnimationEvent<HTMLInputElement>) => {
    // The browser's autofill shows no value to script until the field is used.
    if (event.animationName === 'qi-auto-fill') setAutofilled(true);
    else if (event.animationName === 'qi-auto-fill-cancel') setAutofilled(false);
  };
  return (
    <div className={cx('qi-field', fullWidth && 'qi-field-full', focused && 'qi-field-focused', className)}>
      <label className="qi-field-label" data-shrink={raised} htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div className={cx('qi-field-box', endAdornment !== undefined && 'qi-field-adorned')}>
        <input
          {...htmlInput}
          aria-invalid="false"
          id={id}
          className="qi-field-input"
          type={type}
          placeholder={placeholder}
          value={value}
          autoComplete={autoComplete}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onAnimationStart={onAnimationStart}
        />
        {endAdornment !== undefined && <div className="qi-field-adornment">{endAdornment}</div>}
        <fieldset aria-hidden="true" className="qi-field-outline">
          <legend className={raised ? 'qi-notched' : undefined}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
