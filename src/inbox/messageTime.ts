// When a message came, as the list shows it: the hour today, the day before as 昨天,
// a date otherwise (with the year only when it is not this year's).

const two = (n: number) => String(n).padStart(2, '0');

/** Midnight, local time, that begins the day of `date`. */
export function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "今天 08:30", "昨天", "3月7日" or "2025年12月31日", against the local day that `today` begins. */
export function messageListTime(date: Date, today: number): string {
  const day = startOfDay(date);
  if (day === today) return `今天 ${two(date.getHours())}:${two(date.getMinutes())}`;
  const yesterday = startOfDay(new Date(new Date(today).getFullYear(), new Date(today).getMonth(), new Date(today).getDate() - 1));
  if (day === yesterday) return '昨天';
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === new Date(today).getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}
