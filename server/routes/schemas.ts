import type { Plugin } from 'ajv'

/** Largest value of a bigint column. */
const MAX_ID = 9223372036854775807n

/** Ajv format for ids in paths: digits only, at most 19, within the bigint range. */
export function isWellFormedId(value: string): boolean {
  return /^\d{1,19}$/.test(value) && BigInt(value) <= MAX_ID
}

// C0 controls, DEL, C1 controls and lone UTF-16 surrogates: nobody types them, PostgreSQL refuses
// NUL in text, and a lone surrogate would be stored as another character.
// eslint-disable-next-line no-control-regex
const NOT_TEXT = /[\u0000-\u001f\u007f-\u009f]|\p{Cs}/u

/** Text a member could have typed. */
export function isPlainText(value: string): boolean {
  return !NOT_TEXT.test(value)
}

/** Text of several lines a member could have typed: line feeds between plain text. */
export function isPlainLines(value: string): boolean {
  return value.split('\n').every(isPlainText)
}

// What draws nothing or turns the direction of what follows (U+202E makes a title read backwards, a
// Hangul filler makes a name look empty): in text shown to others it disguises what is there. A
// subdivision flag (the black flag, its tag letters, the cancel tag) is matched whole, to be kept.
const HIDDEN = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\uFFF9-\uFFFB]/gu
// Of those, what real text needs: the joiners of emoji and scripts, variation selectors (U+FE0F).
const NEEDED: Array<[number, number]> = [
  [0x200c, 0x200d],
  [0x180b, 0x180d],
  [0x180f, 0x180f],
  [0xfe00, 0xfe0f],
  [0xe0100, 0xe01ef],
  // The black flag that starts a subdivision flag.
  [0x1f3f4, 0x1f3f4],
]
const needed = (found: string) => {
  const code = found.codePointAt(0)!
  return NEEDED.some(([from, to]) => code >= from && code <= to)
}
// Nothing but spaces and characters that draw nothing.
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u

/** Text that shows what it holds: no invisible character or direction control beyond what emoji and scripts need. */
export function isShownText(value: string): boolean {
  for (const [found] of value.matchAll(HIDDEN)) if (!needed(found)) return false
  return true
}

/** The text without what `isShownText` refuses (for text from elsewhere, as a WeChat nickname). */
export function withoutHidden(value: string): string {
  return value.replace(HIDDEN, (found) => (needed(found) ? found : ''))
}

/** Text that shows nothing: empty, spaces, or characters that draw nothing. */
export function isBlankText(value: string): boolean {
  return BLANK.test(value)
}

/**
 * The keywords and formats the schemas below use. `finite` is needed because Ajv coerces
 * "Infinity" and "1e400" to ±Infinity and then skips minimum and maximum for them.
 */
export const schemaVocabulary: Plugin<unknown> = (ajv) =>
  ajv
    .addFormat('id', isWellFormedId)
    .addKeyword({
      keyword: 'finite',
      schemaType: 'boolean',
      errors: false,
      validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
    })
    .addKeyword({
      // true: one line of text; "lines": line feeds allowed too.
      keyword: 'plainText',
      schemaType: ['boolean', 'string'],
      errors: false,
      validate: (on: boolean | 'lines', data: unknown) =>
        !on || typeof data !== 'string' || (on === 'lines' ? isPlainLines(data) : isPlainText(data)),
    })
    .addKeyword({
      // Text others are shown (a title, a report's description).
      keyword: 'shownText',
      schemaType: 'boolean',
      errors: false,
      validate: (on: boolean, data: unknown) => !on || typeof data !== 'string' || isShownText(data),
    })

/** An integer in [minimum, maximum]; never ±Infinity. */
export const integer = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum, finite: true }) as const

/** A number in [minimum, maximum]; never ±Infinity. */
export const number = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum, finite: true }) as const

/**
 * Text of at most `maxLength` characters, free of control characters; `nullable` lets a client send
 * null for it, `lines` lets it hold line feeds (a multi-line input), `shown` refuses what would
 * disguise it to those it is shown to (see `isShownText`).
 */
export function text(maxLength: number, options: { minLength?: number; nullable?: boolean; lines?: boolean; shown?: boolean } = {}) {
  return {
    type: options.nullable ? (['string', 'null'] as const) : ('string' as const),
    maxLength,
    ...(options.minLength ? { minLength: options.minLength } : {}),
    plainText: options.lines ? ('lines' as const) : true,
    ...(options.shown ? { shownText: true } : {}),
  }
}

/** A bigint id sent as text (or as a number, which Ajv turns into text). */
export const idField = { type: 'string', format: 'id' } as const

/** `params` schema of a route whose last segment is an id. */
export const idParams = {
  type: 'object',
  properties: { id: idField },
  required: ['id'],
} as const

/** Querystring schema of a route that takes no query: stray keys are dropped, not passed on. */
export const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const
