/** Largest value of a bigint column. */
const MAX_ID = 9223372036854775807n

/** Ajv format for ids in paths: digits only, at most 19, within the bigint range. */
export function isWellFormedId(value: string): boolean {
  return /^\d{1,19}$/.test(value) && BigInt(value) <= MAX_ID
}

/** `params` schema of a route whose last segment is an id. */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', format: 'id' } },
  required: ['id'],
} as const

/** Querystring schema of a route that takes no query: stray keys are dropped, not passed on. */
export const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const
