/*
 * Checks the message detail screen and its time formatter. The formatter runs against dates built
 * from local parts, so the expected texts hold in whichever time zone the tests run. The screen
 * tests render one message through show, then read the page by role or test id.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppNotification } from '../domain';
import { DriverNotificationDetailPage, formatNotificationTime } from './DriverNotificationDetailPage';

/**
 * Renders a message with id 1, overridden by fields, and returns the onBack spy so a test can
 * check the back button.
 */
function show(fields: Partial<AppNotification>) {
  const onBack = vi.fn();
  render(<DriverNotificationDetailPage notification={new AppNotification({ id: 1, ...fields })} onBack={onBack} />);
  return onBack;
}

describe('DriverNotificationDetailPage', () => {
  // The Date constructor counts months from 0, so 2 is written as 03 and 11 as 12. The year is not
  // padded: 987 keeps three digits.
  it.each([
    [new Date(2025, 2, 7, 8, 5), '2025-03-07 08:05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31 23:59'],
    [new Date(987, 0, 1, 0, 0), '987-01-01 00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(formatNotificationTime(date)).toBe(text);
  });

  it('shows title, local time and the content in its box, and goes back', async () => {
    const onBack = show({ title: '认证已通过', content: '您的司机认证已通过审核。', createdAt: new Date(2025, 2, 7, 8, 5) });
    expect(screen.getByRole('heading', { name: '消息详情' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '认证已通过' })).toBeInTheDocument();
    expect(screen.getByTestId('notification-time')).toHaveTextContent('2025-03-07 08:05');
    expect(screen.getByTestId('notification-content')).toHaveTextContent('您的司机认证已通过审核。');
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('says 系统通知 when the message has no time, and keeps an empty box for empty content', () => {
    show({ title: '系统通知', content: '' });
    expect(screen.getByTestId('notification-time').textContent).toBe('系统通知');
    expect(screen.getByTestId('notification-content').textContent).toBe('');
  });

  it.each([
    [{ tripId: 12, orderId: 345 }, '班次 #12  ·  订单 #345'],
    [{ orderId: 345 }, '订单 #345'],
    [{ tripId: 12 }, '班次 #12'],
    [{}, null],
  ])('reference line for %o', (ids, line) => {
    show({ content: 'x', ...ids });
    const reference = screen.queryByTestId('notification-reference');
    // Comparing textContent keeps the double spaces around the dot significant, which
    // toHaveTextContent would collapse.
    if (line === null) expect(reference).toBeNull();
    else expect(reference?.textContent).toBe(line);
  });
});
