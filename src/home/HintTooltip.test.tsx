import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TitleBar } from './TitleBar';

describe('the title bar\'s hints', () => {
  it('name the buttons before the tooltip has arrived, and show on hover once it has', async () => {
    const user = userEvent.setup();
    render(<TitleBar hasUnread={false} loading={false} onOpenMessages={() => {}} onRefresh={() => {}} onLogout={() => {}} />);
    // Drawn at once, labelled, before the tooltip's part is there.
    expect(screen.getByRole('button', { name: '消息' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新班次' })).toBeInTheDocument();

    // Fetched when idle; a hover once it is in shows the hint.
    await vi.waitFor(async () => {
      await user.unhover(screen.getByRole('button', { name: '刷新班次' }));
      await user.hover(screen.getByRole('button', { name: '刷新班次' }));
      expect(await screen.findByRole('tooltip', {}, { timeout: 500 })).toHaveTextContent('刷新班次');
    }, { timeout: 5_000 });
  });
});
