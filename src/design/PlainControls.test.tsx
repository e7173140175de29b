/*
 * Drives the plain field and buttons with simulated user events and reads the result from
 * attributes, class names and the elements left in the page. The field takes its text from its
 * parent, so a small stateful wrapper stands in for a screen and hands each change back. The label
 * and outline lookups query the whole document afresh on each call, which relies on one field
 * being rendered at a time. The last suite installs the colour variables and inspects the style
 * element in the head.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PlainButton, PlainField, PlainIconButton } from './PlainControls';
import { installColorVariables } from './colorVariables';

/**
 * Without this state React would put the input back to its old value after each keystroke, and the
 * label could not stay raised once focus leaves.
 */
function Field({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <PlainField
      label="验证码"
      value={value}
      onChange={setValue}
      placeholder="六位数字"
      autoComplete="one-time-code"
      htmlInput={{ name: 'code', inputMode: 'numeric' }}
    />
  );
}

const labelOf = () => document.querySelector('label')!;
/**
 * The legend sits in an `aria-hidden` fieldset, which role queries skip, so it is found by tag.
 */
const notch = () => document.querySelector('legend')!;

describe('PlainField', () => {
  it('keeps its label in the field while empty, and raises it into the notched outline on focus or text', async () => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByLabelText('验证码');
    expect(input).toHaveAttribute('name', 'code');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(labelOf()).toHaveAttribute('data-shrink', 'false');
    expect(notch()).not.toHaveClass('qi-notched');

    // The value is still '' here, so focus alone has to raise the label and open the notch.
    await user.click(input);
    expect(labelOf()).toHaveAttribute('data-shrink', 'true');
    expect(notch()).toHaveClass('qi-notched');
    await user.type(input, '12');
    await user.tab();
    // Text keeps it raised without focus; clearing the text lets it down again.
    expect(labelOf()).toHaveAttribute('data-shrink', 'true');
    // Clearing focuses the input again, so the label comes down only after the following tab also
    // takes the focus away.
    await user.clear(input);
    await user.tab();
    expect(labelOf()).toHaveAttribute('data-shrink', 'false');
  });

  it('starts raised over a value it is given', () => {
    render(<Field initial="13900000001" />);
    expect(labelOf()).toHaveAttribute('data-shrink', 'true');
    expect(notch()).toHaveClass('qi-notched');
  });
});

describe('PlainButton and PlainIconButton', () => {
  it('press, ignore presses while disabled, and leave no ripple behind once released', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const onIcon = vi.fn();
    const { rerender } = render(
      <>
        <PlainButton type="button" variant="outlined" onClick={onClick}>
          获取验证码
        </PlainButton>
        <PlainIconButton type="button" label="显示密码" onClick={onIcon}>
          <svg />
        </PlainIconButton>
      </>,
    );
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onIcon).toHaveBeenCalledTimes(1);
    // A full click adds a ripple on pointer down and releases it on pointer up; where the element
    // reports no running animation, `fadeOut` removes it at once instead of waiting for
    // `animationend`.
    expect(document.querySelectorAll('.qi-ripple')).toHaveLength(0);

    const button = screen.getByRole('button', { name: '获取验证码' });
    // A lone pointer down keeps the press held, so its ripple can be counted. Button 0 is needed
    // because the handler ignores other buttons.
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 10 });
    expect(button.querySelectorAll('.qi-ripple')).toHaveLength(1);
    fireEvent.pointerLeave(button);
    expect(button.querySelectorAll('.qi-ripple')).toHaveLength(0);

    rerender(
      <PlainButton type="button" variant="outlined" onClick={onClick} disabled>
        获取验证码
      </PlainButton>,
    );
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    // The same mock is still in use, so the count stays at the 1 from the first click.
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('installColorVariables', () => {
  it('defines both schemes once on the root', () => {
    installColorVariables();
    // The second call is the point: an install that appended another element would make the count
    // below 2.
    installColorVariables();
    const styles = document.head.querySelectorAll('#qi-color-variables');
    expect(styles).toHaveLength(1);
    const text = styles[0]!.textContent!;
    // `[^}]*` cannot cross a closing brace, so the colour must be declared inside that same
    // `:root` block.
    expect(text).toMatch(/^:root\{[^}]*--qi-page-background:#F7F7F4/);
    expect(text).toMatch(/@media \(prefers-color-scheme: dark\)\{:root\{[^}]*--qi-page-background:#121514/);
  });
});
