import type { PayConfig } from './config'
import { checkPlatformSignature, isTransaction, openResource } from './wechat'
import type { SignatureFault, Transaction } from './wechat'

export type NotificationFault = SignatureFault | 'body' | 'resource'

export type Notification = { event: 'paid'; transaction: Transaction } | { event: 'other'; type: string }

/**
 * Reads a notification of the platform: its signature is checked over the raw bytes first, and
 * only then is the body parsed and its resource opened with the APIv3 key.
 */
export function readNotification(
  config: PayConfig,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  at: Date,
): { fault: NotificationFault } | Notification {
  const fault = checkPlatformSignature(config.platform, headers, rawBody, at)
  if (fault) return { fault }
  let body: { event_type?: unknown; resource?: unknown }
  try {
    body = JSON.parse(rawBody) as typeof body
  } catch {
    return { fault: 'body' }
  }
  if (typeof body !== 'object' || body === null || typeof body.event_type !== 'string') return { fault: 'body' }
  if (body.event_type !== 'TRANSACTION.SUCCESS') return { event: 'other', type: body.event_type }
  const plaintext = openResource(config.apiV3Key, body.resource)
  if (plaintext === null) return { fault: 'resource' }
  let transaction: unknown
  try {
    transaction = JSON.parse(plaintext)
  } catch {
    return { fault: 'resource' }
  }
  return isTransaction(transaction) ? { event: 'paid', transaction } : { fault: 'resource' }
}
