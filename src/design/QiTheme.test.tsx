/*
 * Checks the theme both as an object, by reading its palette and typography, and as applied, by
 * rendering MUI components under it and reading their computed styles. Expected colours come from
 * the shared palettes rather than from copied values, so a palette change does not need an edit
 * here. Lengths are compared as the strings the computed style reports, and the text styles are
 * converted to numbers where they have to be ordered or held to a minimum.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { QiColors, QiPalettes, QiStatusDot, QiTheme } from '.';

// The theme's component styles as the browser applies them. jsdom keeps a colour
// variable as written, so colours are compared with the shared references.
function renderThemed(node: ReactNode) {
  // Builds a theme per render and returns the render result, so that a caller can unmount before
  // rendering the next sample.
  return render(<ThemeProvider theme={QiTheme.light()}>{node}</ThemeProvider>);
}

/**
 * Both sides of a colour comparison are lower-cased, here and in `ref`, because hex digits may be
 * written in either case.
 */
const colour = (element: Element, property: 'color' | 'backgroundColor') => getComputedStyle(element)[property].toLowerCase();
const ref = (value: string) => value.toLowerCase();

describe('QiTheme.light', () => {
  it('gives a new theme each call with both schemes, the page background, divider and fonts', () => {
    const a = QiTheme.light();
    // `not.toBe` compares identity, so a cached theme would fail even with equal contents.
    expect(QiTheme.light()).not.toBe(a);
    // The light scheme is the default; the dark one follows prefers-color-scheme.
    expect(a.palette.mode).toBe('light');
    expect(a.colorSchemeSelector).toBe('media');
    // Each scheme takes its colours from the shared palette, whose pairs are checked for contrast.
    for (const scheme of ['light', 'dark'] as const) {
      // The assertions only quiet the optional types; a scheme that is absent throws here, before
      // any comparison.
      const theme = a.colorSchemes[scheme]!.palette!;
      const p = QiPalettes[scheme];
      expect(theme.mode).toBe(scheme);
      expect([theme.primary!.main, theme.secondary!.main, theme.tertiary!.main, theme.error!.main]).toEqual([p.ink, p.teal, p.coral, p.error]);
      // The paper colour is expected to be the entry named `white` in both schemes, whatever value
      // that scheme gives it.
      expect([theme.background!.default, theme.background!.paper, theme.divider]).toEqual([p.pageBackground, p.white, p.line]);
      expect([theme.text!.primary, theme.text!.secondary]).toEqual([p.ink, p.muted]);
    }
    // The pattern is anchored at the start only: the first three faces and their order are fixed,
    // while what follows them may change.
    expect(a.typography.fontFamily).toMatch(/^"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC"/);
  });

  it('defines the colour variables of both schemes on the root', () => {
    render(
      <ThemeProvider theme={QiTheme.light()}>
        <CssBaseline />
      </ThemeProvider>,
    );
    // Rules can be spread over several style elements, so all are joined. Removing whitespace
    // makes the checks independent of formatting, which is why `color-scheme: light dark` is
    // looked for below as `color-scheme:lightdark`.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n').replace(/\s+/g, '');
    expect(css).toContain(`--qi-ink:${QiPalettes.light.ink}`);
    expect(css).toContain(`--qi-page-bg:${QiPalettes.light.pageBackground}`);
    // The match has to stay within the `:root` block that opens the dark media query, so a dark
    // ink declared elsewhere does not count.
    expect(css).toMatch(new RegExp(`@media\\(prefers-color-scheme:dark\\)\\{:root\\{[^}]*--qi-ink:${QiPalettes.dark.ink}`));
    // Guards against two schemes that are both defined yet share one ink.
    expect(QiPalettes.dark.ink).not.toBe(QiPalettes.light.ink);
    expect(css).toContain('color-scheme:lightdark');
  });

  it('styles filled buttons, icon buttons and cards', () => {
    renderThemed(
      <>
        <Button variant="contained">登录司机端</Button>
        <IconButton aria-label="关闭">x</IconButton>
        <Card data-testid="card">内容</Card>
      </>,
    );
    const filled = screen.getByRole('button', { name: '登录司机端' });
    expect([colour(filled, 'backgroundColor'), colour(filled, 'color')]).toEqual([ref(QiColors.ink), ref(QiColors.white)]);
    const style = getComputedStyle(filled);
    expect(style.width).toBe('100%');
    expect(style.minHeight).toBe('52px');
    expect(style.borderRadius).toBe('6px');
    // The label follows the phone's text size and stands out from body text.
    expect(style.fontSize).toMatch(/^\d+(\.\d+)?rem$/);
    // The computed weight is a string, so it is converted before being compared as a number.
    expect(Number(style.fontWeight)).toBeGreaterThanOrEqual(700);

    const icon = getComputedStyle(screen.getByRole('button', { name: '关闭' }));
    expect(icon.borderRadius).toBe('6px');

    const card = screen.getByTestId('card');
    expect(getComputedStyle(card).borderRadius).toBe('8px');
    expect(getComputedStyle(card).boxShadow).toBe('none');
    expect(colour(card, 'backgroundColor')).toBe(ref(QiColors.white));
  });

  it('gives every control a touch target of at least 48 px', () => {
    renderThemed(
      <>
        <IconButton aria-label="关闭">x</IconButton>
        <Button variant="text">稍后</Button>
        <Button variant="outlined">退出登录</Button>
        <ToggleButton value={1}>1 人</ToggleButton>
        <Switch slotProps={{ input: { 'aria-label': '上线' } }} />
      </>,
    );
    for (const name of ['关闭', '稍后', '退出登录', '1 人']) {
      const style = getComputedStyle(screen.getByRole('button', { name }));
      // The name is carried on both sides so that a failure shows which control was too small.
      expect([name, style.minHeight], name).toEqual([name, '48px']);
      // The toggle button is held to the height only; its width is not checked.
      if (name !== '1 人') expect(style.minWidth, name).toBe('48px');
    }
    // The switch role belongs to the inner input, while the size is set on the enclosing root, so
    // the test climbs to it.
    const root = getComputedStyle(screen.getByRole('switch').closest('.MuiSwitch-root')!);
    expect([root.height, root.width]).toEqual(['48px', '68px']);
    // The input's parent is the part that moves with the thumb. Its 20 px thumb with 14 px on
    // either side makes 14 + 20 + 14 = 48 px.
    const base = getComputedStyle(screen.getByRole('switch').parentElement!);
    // The thumb's own hit box: 20 px of thumb and 14 px around it.
    expect(base.padding).toBe('14px');
  });

  it('renders every text style in rem, the larger styles first, none below 12 px at the default text size', () => {
    // From the largest style down, each group in its own order.
    const groups = [['displaySmall', 'headlineMedium', 'titleLarge', 'titleMedium'], ['bodyLarge', 'bodyMedium'], ['labelLarge', 'labelMedium']] as const;
    for (const group of groups) {
      const sizes = group.map((variant) => {
        // One sample is mounted at a time; a second one left in the page would make `getByText`
        // fail on two matches.
        const { unmount } = renderThemed(<Typography variant={variant}>栖桐</Typography>);
        const style = getComputedStyle(screen.getByText('栖桐'));
        unmount();
        // rem follows the phone's text size; a unitless line height scales with it.
        expect(style.fontSize, variant).toMatch(/^\d+(\.\d+)?rem$/);
        expect(style.lineHeight, variant).toMatch(/^\d+(\.\d+)?$/);
        expect(Number(style.lineHeight), variant).toBeGreaterThanOrEqual(1);
        expect(style.letterSpacing, variant).toBe('0px');
        // Chinese text stays legible: regular weight at least.
        expect(Number(style.fontWeight), variant).toBeGreaterThanOrEqual(500);
        // `parseFloat` stops at the unit, so `1.25rem` gives 1.25.
        return parseFloat(style.fontSize);
      });
      // Sorting a copy matters, since `sort` works in place and would otherwise reorder `sizes`
      // before the comparison. Equal neighbours pass: 1.25, 1, 1 is accepted, while 1, 1.25 is
      // not.
      expect([...sizes].sort((x, y) => y - x), group.join()).toEqual(sizes);
      // At the default 16 px root size, 0.75rem is exactly 12 px and just passes.
      expect(Math.min(...sizes) * 16, group.join()).toBeGreaterThanOrEqual(12);
    }
  });
});

describe('QiStatusDot', () => {
  it('draws a filled circle of the given colour and diameter', () => {
    // `sx` reads a width above 1 as pixels but one of 1 or less as a fraction of the parent, so 8
    // gives 8px.
    renderThemed(<QiStatusDot color={QiColors.teal} size={8} />);
    const dot = screen.getByTestId('qi-status-dot');
    const style = getComputedStyle(dot);
    expect([style.width, style.height, style.borderRadius]).toEqual(['8px', '8px', '50%']);
    expect(colour(dot, 'backgroundColor')).toBe(ref(QiColors.teal));
  });
});
