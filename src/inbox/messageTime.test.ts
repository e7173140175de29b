import { describe, expect, it } from 'vitest';
import { messageListTime, startOfDay } from './messageTime';

describe('messageListTime', () => {
  const today = startOfDay(new Date(2027, 2, 1, 15, 0));
  it.each([
    [new Date(2027, 2, 1, 8, 30), '今天 08:30'],
    [new Date(2027, 2, 1, 0, 0), '今天 00:00'],
    [new Date(2027, 2, 1, 23, 59), '今天 23:59'],
    // The day before crosses the end of February.
    [new Date(2027, 1, 28, 23, 59), '昨天'],
    [new Date(2027, 1, 28, 0, 0), '昨天'],
    [new Date(2027, 1, 27, 23, 59), '2月27日'],
    [new Date(2027, 0, 1, 9, 0), '1月1日'],
    [new Date(2026, 2, 7, 9, 0), '2026年3月7日'],
    // A server clock a little ahead: a later day is a date, never "今天".
    [new Date(2027, 2, 2, 0, 5), '3月2日'],
  ])('%s → %s', (date, text) => {
    expect(messageListTime(date, today)).toBe(text);
  });

  it('says 昨天 across the new year', () => {
    expect(messageListTime(new Date(2026, 11, 31, 22, 0), startOfDay(new Date(2027, 0, 1, 7, 0)))).toBe('昨天');
  });
});
