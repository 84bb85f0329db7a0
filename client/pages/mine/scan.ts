import { isPlainObject } from '@/api/reply'

// What a scanned code holds: a JSON object with `type` (1 a member card, 0 an agent's invitation,
// as a number or as text) and the `id` it names. Codes come from anywhere, so anything else
// (other text, other kinds, an id that could not be one of ours) reads as nothing.

export interface ScannedCode {
  kind: 0 | 1
  id: string
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

export function readScan(text: string): ScannedCode | null {
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    return null
  }
  if (!isPlainObject(payload)) return null
  const { type, id } = payload
  const kind = type === 0 || type === '0' ? 0 : type === 1 || type === '1' ? 1 : null
  if (kind === null) return null
  const idText = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : typeof id === 'string' ? id : ''
  return ID_PATTERN.test(idText) ? { kind, id: idText } : null
}
