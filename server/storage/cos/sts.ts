import { createHash, createHmac } from 'node:crypto'
import type { CosCloud } from '../../settings'
import { CREDENTIAL_TTL_S, UPLOAD_PREFIXES } from './credentials'
import type { IssuedCredential } from './credentials'

const STS_SERVICE = 'sts'
const STS_VERSION = '2018-08-13'
const STS_ACTION = 'GetFederationToken'
const ALGORITHM = 'TC3-HMAC-SHA256'
const CONTENT_TYPE = 'application/json; charset=utf-8'
/** The STS answers in well under a second; a member waits no longer than this. */
export const STS_TIMEOUT_MS = 10_000

/** What a temporary credential of a real bucket may do: the uploads of the SDK, nothing else. */
export const UPLOAD_ACTIONS = [
  'name/cos:PutObject',
  'name/cos:InitiateMultipartUpload',
  'name/cos:ListMultipartUploads',
  'name/cos:ListParts',
  'name/cos:UploadPart',
  'name/cos:CompleteMultipartUpload',
  'name/cos:AbortMultipartUpload',
] as const

export class StsError extends Error {}

/**
 * Uploads under the three prefixes of the bucket, and there only to keys that begin with the
 * credential's key part (see `keyPartFor`), so that every object is tied to its uploader.
 */
export function uploadPolicy(bucket: string, region: string, keyPart: string) {
  const appId = bucket.slice(bucket.lastIndexOf('-') + 1)
  return {
    version: '2.0',
    statement: [
      {
        effect: 'allow',
        action: [...UPLOAD_ACTIONS],
        resource: UPLOAD_PREFIXES.map((prefix) => `qcs::cos:${region}:uid/${appId}:${bucket}/${prefix}${keyPart}-*`),
      },
    ],
  }
}

const sha256Hex = (value: string) => createHash('sha256').update(value).digest('hex')
const hmac = (key: string | Buffer, value: string) => createHmac('sha256', key).update(value).digest()

/** UTC date of a time in seconds, as the signature's scope names it. */
const dayOf = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10)

/** The `Authorization` header of a TC3-HMAC-SHA256 signed POST of a JSON body to `/`. */
export function tc3Authorization(secretId: string, secretKey: string, host: string, body: string, timestamp: number): string {
  const signedHeaders = 'content-type;host'
  const canonical = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${host}\n`, signedHeaders, sha256Hex(body)].join('\n')
  const scope = `${dayOf(timestamp)}/${STS_SERVICE}/tc3_request`
  const stringToSign = [ALGORITHM, String(timestamp), scope, sha256Hex(canonical)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, dayOf(timestamp)), STS_SERVICE), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return `${ALGORITHM} Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

interface FederationReply {
  Response?: {
    Credentials?: { Token?: unknown; TmpSecretId?: unknown; TmpSecretKey?: unknown }
    ExpiredTime?: unknown
    Error?: { Code?: unknown; Message?: unknown }
  }
}

/** Asks the cloud's STS for a temporary credential allowed only the uploads of `uploadPolicy`. */
export async function federationToken(
  cloud: CosCloud,
  target: { bucket: string; region: string },
  name: string,
  keyPart: string,
  now: () => Date,
): Promise<IssuedCredential> {
  const timestamp = Math.floor(now().getTime() / 1000)
  const body = JSON.stringify({
    Name: name,
    // The API takes the policy URL-encoded.
    Policy: encodeURIComponent(JSON.stringify(uploadPolicy(target.bucket, target.region, keyPart))),
    DurationSeconds: CREDENTIAL_TTL_S,
  })
  const host = new URL(cloud.stsEndpoint).host
  let reply: Response
  try {
    reply = await fetch(`${cloud.stsEndpoint}/`, {
      method: 'POST',
      headers: {
        // Host is the one fetch sends for the address, as signed.
        'content-type': CONTENT_TYPE,
        authorization: tc3Authorization(cloud.secretId, cloud.secretKey, host, body, timestamp),
        'x-tc-action': STS_ACTION,
        'x-tc-version': STS_VERSION,
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': target.region,
      },
      body,
      signal: AbortSignal.timeout(STS_TIMEOUT_MS),
    })
  } catch (err) {
    throw new StsError(`the STS could not be reached (${(err as Error).name})`)
  }
  let parsed: FederationReply
  try {
    parsed = (await reply.json()) as FederationReply
  } catch {
    throw new StsError(`the STS answered ${reply.status} without JSON`)
  }
  const answer = parsed.Response
  if (answer?.Error) throw new StsError(`the STS refused: ${String(answer.Error.Code)}`)
  const credentials = answer?.Credentials
  const fields = [credentials?.TmpSecretId, credentials?.TmpSecretKey, credentials?.Token]
  if (!fields.every((f) => typeof f === 'string' && f !== '') || typeof answer?.ExpiredTime !== 'number') {
    throw new StsError(`the STS answered ${reply.status} without a credential`)
  }
  return {
    credentials: { tmpSecretId: fields[0] as string, tmpSecretKey: fields[1] as string, sessionToken: fields[2] as string },
    startTime: timestamp,
    expiredTime: answer.ExpiredTime,
    keyPart,
  }
}
