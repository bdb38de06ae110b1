const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Year-month-day with dashes in the device's local time zone. */
export function localDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function addZero(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}
