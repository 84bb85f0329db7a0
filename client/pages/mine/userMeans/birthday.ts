// Birthdays as "YYYY-MM-DD", zero padded, from 1 January 1900 to today.

export const FIRST_YEAR = 1900
/** Where the picker starts for a member without a readable birthday. */
export const DEFAULT_BIRTHDAY = '2000-01-01'

const pad = (n: number) => String(n).padStart(2, '0')

/** The first and last day the picker offers; the last is today. */
export function birthdayBounds(now = new Date()): { min: Date; max: Date } {
  return { min: new Date(FIRST_YEAR, 0, 1), max: new Date(now.getFullYear(), now.getMonth(), now.getDate()) }
}

export const formatDay = (day: Date) => `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`

/** The day a year, month and day name, or null when they name no real day. */
function dayOf(year: number, month: number, day: number): Date | null {
  if (![year, month, day].every(Number.isInteger)) return null
  const date = new Date(year, month - 1, day)
  // Years below 100 would be read as 19xx.
  date.setFullYear(year)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null
}

/** The picked year, month and day as the stored text, kept within the bounds; null when unreadable. */
export function birthdayText(values: readonly (string | number)[], now = new Date()): string | null {
  const [year, month, day] = values.map(Number)
  const date = dayOf(year, month, day)
  if (!date) return null
  const { min, max } = birthdayBounds(now)
  return formatDay(date < min ? min : date > max ? max : date)
}

/** The picker's columns for a stored birthday: the day it names when within the bounds, else the default. */
export function pickerValue(birthday: string, now = new Date()): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday)
  const date = match && dayOf(Number(match[1]), Number(match[2]), Number(match[3]))
  const { min, max } = birthdayBounds(now)
  const shown = date && date >= min && date <= max ? formatDay(date) : (birthdayText(DEFAULT_BIRTHDAY.split('-'), now) as string)
  return shown.split('-')
}
