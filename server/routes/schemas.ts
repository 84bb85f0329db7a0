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

/** An integer in [minimum, maximum]; never ±Infinity. */
export const integer = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum, finite: true }) as const

/** A number in [minimum, maximum]; never ±Infinity. */
export const number = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum, finite: true }) as const

/**
 * Text of at most `maxLength` characters, free of control characters; `nullable` lets a client send
 * null for it, `lines` lets it hold line feeds (a multi-line input).
 */
export function text(maxLength: number, options: { minLength?: number; nullable?: boolean; lines?: boolean } = {}) {
  return {
    type: options.nullable ? (['string', 'null'] as const) : ('string' as const),
    maxLength,
    ...(options.minLength ? { minLength: options.minLength } : {}),
    plainText: options.lines ? ('lines' as const) : true,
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
