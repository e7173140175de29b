/*
 * Checks the light theme in three ways: the theme object's own values, the CSS text that
 * CssBaseline writes for it, and the computed styles of controls rendered in jsdom. The rendered
 * cases go through renderThemed, which supplies the provider but no baseline, so colours are read
 * back as var() references. Expected sizes are written out as literals, so a deliberate change to
 * the theme must be repeated here, while colours are mostly compared with the shared tables.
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
  return render(<ThemeProvider theme={QiTheme.light()}>{node}</ThemeProvider>);
}

/**
 * For ink both sides read "var(--qi-ink, #191b1b)", so a match proves which variable a control
 * uses, not which colour is finally painted. Lower-casing both sides keeps the case of hex digits
 * out of the comparison.
 */
const colour = (element: Element, property: 'color' | 'backgroundColor') => getComputedStyle(element)[property].toLowerCase();
const ref = (value: string) => value.toLowerCase();

describe('QiTheme.light', () => {
  it('gives a new theme each call with both schemes, the page background, divider and fonts', () => {
    const a = QiTheme.light();
    // Identity, not equality: light() keeps no cache, and sharing a single object is left to
    // appTheme.
    expect(QiTheme.light()).not.toBe(a);
    // The light scheme is the default; the dark one follows prefers-color-scheme.
    expect(a.palette.mode).toBe('light');
    // With "media", MUI puts the dark values under a prefers-color-scheme query, so switching
    // needs no class on the root.
    expect(a.colorSchemeSelector).toBe('media');
    const light = a.colorSchemes.light!.palette!;
    const dark = a.colorSchemes.dark!.palette!;
    // Light values are pinned as literals; the dark ones below are compared with QiPalettes, which
    // checks only the mapping from palette to role.
    expect([light.primary!.main, light.secondary!.main, light.tertiary!.main, light.error!.main]).toEqual(['#191B1B', '#0B7A69', '#B8432A', '#C53B31']);
    expect([light.background!.default, light.divider, light.text!.secondary]).toEqual(['#F7F7F4', '#E2E3DF', '#5F6463']);
    expect(dark.mode).toBe('dark');
    // The paper role takes the entry named white, which is #1C201F in the dark scheme: the name
    // stands for the card surface.
    expect([dark.primary!.main, dark.background!.default, dark.background!.paper, dark.text!.primary]).toEqual([
      QiPalettes.dark.ink,
      QiPalettes.dark.pageBackground,
      QiPalettes.dark.white,
      QiPalettes.dark.ink,
    ]);
    // The pattern is anchored only at the start, so it fixes the order of the first three faces
    // and leaves the fallback open.
    expect(a.typography.fontFamily).toMatch(/^"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC"/);
  });

  it('defines the colour variables of both schemes on the root', () => {
    render(
      <ThemeProvider theme={QiTheme.light()}>
        <CssBaseline />
      </ThemeProvider>,
    );
    // All whitespace is stripped so the checks don't depend on how the rules are formatted; that
    // is why "light dark" is expected as "lightdark" below.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n').replace(/\s+/g, '');
    expect(css).toContain('--qi-ink:#191B1B');
    expect(css).toContain('--qi-page-bg:#F7F7F4');
    // The [^}]* keeps the match inside the :root block of the dark query, so the light block's
    // --qi-ink cannot satisfy it.
    expect(css).toMatch(/@media\(prefers-color-scheme:dark\)\{:root\{[^}]*--qi-ink:#E6E9E7/);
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
    // The contained variant's 52 px replaces the 48 px that the button root sets.
    expect(style.minHeight).toBe('52px');
    expect(style.borderRadius).toBe('6px');
    expect(style.fontSize).toBe('1rem');
    expect(style.fontWeight).toBe('800');

    const icon = getComputedStyle(screen.getByRole('button', { name: '关闭' }));
    expect(icon.borderRadius).toBe('6px');

    const card = screen.getByTestId('card');
    // Cards set their own 8 px radius instead of the theme's shape radius of 6.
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
      expect([name, style.minHeight], name).toEqual([name, '48px']);
      // The theme gives toggle buttons a minimum height but no minimum width, so the width check
      // leaves this one out.
      if (name !== '1 人') expect(style.minWidth, name).toBe('48px');
    }
    const root = getComputedStyle(screen.getByRole('switch').closest('.MuiSwitch-root')!);
    // The thumb's 48 px box inside a width of 68 leaves 20 px, exactly the distance the checked
    // state slides it.
    expect([root.height, root.width]).toEqual(['48px', '68px']);
    const base = getComputedStyle(screen.getByRole('switch').parentElement!);
    // The thumb's own hit box: 20 px of thumb and 14 px around it.
    expect(base.padding).toBe('14px');
  });

  // Each size is the theme's px value divided by 16, so 34 becomes 2.125rem and 25 becomes
  // 1.5625rem.
  it.each([
    ['displaySmall', '2.125rem', '800', '1.08'],
    ['headlineMedium', '1.5625rem', '800', '1.16'],
    ['titleLarge', '1.25rem', '800', '1.2'],
    ['titleMedium', '1rem', '700', '1.25'],
    ['bodyLarge', '1rem', '500', '1.4'],
    ['bodyMedium', '0.875rem', '500', '1.4'],
    ['labelLarge', '0.875rem', '800', '1.2'],
    ['labelMedium', '0.75rem', '700', '1.2'],
  ] as const)('renders the %s text style in rem', (variant, size, weight, height) => {
    renderThemed(<Typography variant={variant}>栖桐</Typography>);
    // getByText throws on more than one match, so an earlier row's text must be gone by now.
    const style = getComputedStyle(screen.getByText('栖桐'));
    expect([style.fontSize, style.fontWeight, style.lineHeight, style.letterSpacing]).toEqual([size, weight, height, '0px']);
  });
});

describe('QiStatusDot', () => {
  it('draws a filled circle of the given colour and diameter', () => {
    renderThemed(<QiStatusDot color={QiColors.teal} size={8} />);
    const dot = screen.getByTestId('qi-status-dot');
    const style = getComputedStyle(dot);
    // sx reads a width above 1 as pixels and one up to 1 as a fraction; the radius is a string
    // because a number would be multiplied by the theme's 6.
    expect([style.width, style.height, style.borderRadius]).toEqual(['8px', '8px', '50%']);
    expect(colour(dot, 'backgroundColor')).toBe(ref(QiColors.teal));
  });
});
