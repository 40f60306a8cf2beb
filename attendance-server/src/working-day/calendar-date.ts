/** The dates HR writes: a day of the calendar as YYYY-MM-DD. */

/** True for a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(value: string | undefined): value is string {
  if (value === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    return false;
  }
  // A month 13 is no date at all; 31 February becomes 3 March, so it reads back otherwise.
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}
