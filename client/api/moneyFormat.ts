// Shortens a count for display. The tier is chosen by the number of digits, and the quotient is
// computed on the digits with BigInt so halves round up and long counts stay exact.

const TIERS: ReadonlyArray<{ minDigits: number; power: bigint; unit: string }> = [
  { minDigits: 13, power: 12n, unit: '万亿' },
  { minDigits: 9, power: 8n, unit: '亿' },
  { minDigits: 4, power: 4n, unit: 'w' },
]

/** The count's decimal digits without leading zeros, or null when it is not a whole count ≥ 0. */
function digitsOf(count: unknown): string | null {
  let text: string
  if (typeof count === 'bigint') text = count >= 0n ? count.toString() : ''
  else if (typeof count === 'number') text = Number.isInteger(count) && count >= 0 ? String(count) : ''
  else if (typeof count === 'string') text = count
  else return null
  // A large number prints with an exponent ("1e+21"): not a count's digits, so left alone.
  if (!/^[0-9]+$/.test(text)) return null
  return text.replace(/^0+(?=.)/, '')
}

/** Anything that is not a whole count of zero or more comes back as it was given. */
export function moneyFormat<T>(count: T): T | string {
  const digits = digitsOf(count)
  if (digits === null) return count
  const tier = TIERS.find((t) => digits.length >= t.minDigits)
  if (!tier) return count
  const divisor = 10n ** tier.power
  const hundredths = (BigInt(digits) * 100n + divisor / 2n) / divisor
  const whole = hundredths / 100n
  const cents = (hundredths % 100n).toString().padStart(2, '0')
  return `${whole}.${cents}${tier.unit}`
}
