import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { QiColors, QiStatusDot, QiTheme } from '.';

// The theme's component styles as the browser applies them.
function renderThemed(node: ReactNode) {
  return render(<ThemeProvider theme={QiTheme.light()}>{node}</ThemeProvider>);
}

describe('QiTheme.light', () => {
  it('gives a new theme each call with the scheme, page background, divider and fonts', () => {
    const a = QiTheme.light();
    expect(QiTheme.light()).not.toBe(a);
    expect(a.palette.primary.main).toBe('#191B1B');
    expect(a.palette.secondary.main).toBe('#12A891');
    expect(a.palette.tertiary.main).toBe('#FF6A57');
    expect(a.palette.error.main).toBe('#C53B31');
    expect(a.palette.background.default).toBe('#F7F7F4');
    expect(a.palette.divider).toBe('#E2E3DF');
    expect(a.typography.fontFamily).toMatch(/^"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC"/);
  });

  it('styles filled buttons, icon buttons and cards', () => {
    renderThemed(
      <>
        <Button variant="contained">登录司机端</Button>
        <IconButton aria-label="关闭">x</IconButton>
        <Card data-testid="card">内容</Card>
      </>,
    );
    const filled = getComputedStyle(screen.getByRole('button', { name: '登录司机端' }));
    expect(filled.backgroundColor).toBe('rgb(25, 27, 27)');
    expect(filled.color).toBe('rgb(255, 255, 255)');
    expect(filled.width).toBe('100%');
    expect(filled.minHeight).toBe('52px');
    expect(filled.borderRadius).toBe('6px');
    expect(filled.fontSize).toBe('16px');
    expect(filled.fontWeight).toBe('800');

    const icon = getComputedStyle(screen.getByRole('button', { name: '关闭' }));
    expect(icon.minWidth).toBe('44px');
    expect(icon.minHeight).toBe('44px');
    expect(icon.borderRadius).toBe('6px');

    const card = getComputedStyle(screen.getByTestId('card'));
    expect(card.borderRadius).toBe('8px');
    expect(card.border).toBe('1px solid rgb(226, 227, 223)');
    expect(card.boxShadow).toBe('none');
  });

  it.each([
    ['displaySmall', '34px', '800', '1.08'],
    ['headlineMedium', '25px', '800', '1.16'],
    ['titleLarge', '20px', '800', '1.2'],
    ['titleMedium', '16px', '700', '1.25'],
    ['bodyLarge', '16px', '500', '1.4'],
    ['bodyMedium', '14px', '500', '1.4'],
    ['labelLarge', '14px', '800', '1.2'],
    ['labelMedium', '12px', '700', '1.2'],
  ] as const)('renders the %s text style', (variant, size, weight, height) => {
    renderThemed(<Typography variant={variant}>栖桐</Typography>);
    const style = getComputedStyle(screen.getByText('栖桐'));
    expect([style.fontSize, style.fontWeight, style.lineHeight, style.letterSpacing]).toEqual([size, weight, height, '0px']);
  });
});

describe('QiStatusDot', () => {
  it('draws a filled circle of the given colour and diameter', () => {
    renderThemed(<QiStatusDot color={QiColors.teal} size={8} />);
    const style = getComputedStyle(screen.getByTestId('qi-status-dot'));
    expect([style.width, style.height, style.borderRadius, style.backgroundColor]).toEqual([
      '8px',
      '8px',
      '50%',
      'rgb(18, 168, 145)',
    ]);
  });
});
