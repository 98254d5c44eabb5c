/** The local time of day as HH:MM on a 24-hour clock, both parts zero-padded (09:07, 00:00). */
export function timeNow(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
