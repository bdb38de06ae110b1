// A member's age from the birth date the service delivers: year-month-day with dashes,
// sometimes followed by a time of day.
const birthDate = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T][\d:.]*)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/**
 * Whole years since `dogum` on the device's local date, or undefined when `dogum` is empty,
 * malformed, no real calendar date, or later than today.
 */
export function getAge(dogum: unknown, today: Date = new Date()): number | undefined {
  if (typeof dogum !== 'string') return undefined;
  const match = birthDate.exec(dogum.trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const thisMonth = today.getMonth() + 1;
  const thisDay = today.getDate();
  // Someone born on 29 February is a year older on 1 March in years without one.
  const birthdayPassed = thisMonth > month || (thisMonth === month && thisDay >= day);
  const age = today.getFullYear() - year - (birthdayPassed ? 0 : 1);
  return age >= 0 ? age : undefined;
}

/** "nick, age" as cards and lists show it; the nick alone when there is no age. */
export function nickWithAge(nick: string, dogum: unknown, today?: Date): string {
  const age = getAge(dogum, today);
  return age === undefined ? nick : `${nick}, ${age}`;
}
