import type COS from 'cos-js-sdk-v5'
import { useHost } from '@/host'
import { checkedBase, requireRoot } from './env'
import { createToken } from './publish'
import { isOk, isPlainObject } from './reply'
import { REQUEST_TIMEOUT_MS } from './request'
import { CLOUD_ENDPOINT, settings, type BuildSettings } from './settings'

// Uploading one local file straight to the object store, with a credential of its own from the
// service. The store's SDK is loaded on the first upload, so it never weighs on the first page.

/** Where each kind of upload goes; the service's credentials allow only these. */
export const UPLOAD_PREFIXES = {
  works: '/dev/works/',
  avatar: '/dev/avatar/',
  report: '/dev/report/',
} as const

export type UploadPrefix = (typeof UPLOAD_PREFIXES)[keyof typeof UPLOAD_PREFIXES]

/** Files above this go up in parts, several at a time; smaller ones in one request. */
export const SLICE_BYTES = 1024 * 1024
/** Part size of a sliced upload: few round trips, still well above the store's 1 MiB minimum. */
export const PART_BYTES = 4 * 1024 * 1024
const RANDOM_BYTES = 8

export type UploadResult =
  | { status: 'stored'; address: string }
  /** The service gave no credential: nothing was uploaded. */
  | { status: 'refused' }
  /** No credential reply, an unreadable file, or the store did not take it. */
  | { status: 'failed' }

export interface UploadOptions {
  /** The uploaded share of the file, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** The credential came and the upload itself starts. */
  onStart?: () => void
}

/** The last part of a local path: the file's name. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

function randomPart(): string {
  const bytes = new Uint8Array(RANDOM_BYTES)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const dayOf = (now: Date) =>
  `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`

/** The store refuses a key segment longer than this, in UTF-8 bytes. */
export const KEY_SEGMENT_BYTES = 255
/** A name's last dot starts its extension when at most this many characters follow it. */
const EXTENSION_CHARS = 16

// Characters the store refuses in a key: control and format characters (such as U+202E, U+200B,
// U+FEFF), line and paragraph separators, the backslash, and halves of a pair.
const REFUSED_IN_KEY = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029\\]/gu

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length

/** The name cut to `budget` UTF-8 bytes at a character boundary, its extension kept. */
function fitName(name: string, budget: number): string {
  if (utf8Bytes(name) <= budget) return name
  const dot = name.lastIndexOf('.')
  const extension = dot > 0 && name.length - dot <= EXTENSION_CHARS ? name.slice(dot) : ''
  let room = budget - utf8Bytes(extension)
  let stem = ''
  // Code point by code point: a pair is kept whole or left out.
  for (const char of name.slice(0, name.length - extension.length)) {
    room -= utf8Bytes(char)
    if (room < 0) break
    stem += char
  }
  return stem + extension
}

/** The part of a key before the file's name: the day and a random part. */
export const keyPart = (now = new Date(), random = randomPart()) => `${dayOf(now)}-${random}`

/** A part the service chose for a credential (a real bucket takes only keys that begin with it). */
const SERVICE_KEY_PART = /^\d{8}-[\da-f]{32}$/

/**
 * The object key: prefix, the key part (day and a random part, unless the credential names its
 * own), "-" and the file's name. Names repeat between members and uploads; the random part keeps
 * every upload apart, so that the SDK never resumes someone else's unfinished upload of the same
 * name. The name is cut so that the last segment fits the store's limit, keeping its extension.
 */
export function uploadKey(prefix: UploadPrefix, path: string, part = keyPart()): string {
  const head = `${part}-`
  const name = fitName(fileName(path).replace(REFUSED_IN_KEY, '_'), KEY_SEGMENT_BYTES - utf8Bytes(head))
  return `${prefix}${head}${name}`
}

/** Where the object stored under `key` is served; keys begin with "/". */
export const publicAddress = (publicBase: string, key: string) => `${publicBase}${key}`

/** Where the SDK sends the upload: an empty result leaves it on the store's cloud domain. */
export function endpointOptions(build: BuildSettings, serviceBase: string): Pick<COS.COSOptions, 'Domain' | 'Protocol'> {
  const { endpoint } = build.storage
  if (endpoint === CLOUD_ENDPOINT) return { Protocol: 'https:' }
  // The service's own store, or the bucket's own domain.
  const base = new URL(endpoint ? checkedBase(endpoint, build.appEnv, 'object store endpoint') : serviceBase)
  const path = base.pathname.replace(/\/+$/, '')
  return {
    Domain: endpoint ? `${base.host}${path}` : `${base.host}${path}/cos/{Bucket}`,
    Protocol: base.protocol,
  }
}

export interface Credentials {
  tmpSecretId: string
  tmpSecretKey: string
  sessionToken: string
}

/** The credentials of a `createToken` reply, and the key part it names, if any. */
function credentialsOf(reply: unknown): { credentials: Credentials; keyPart?: string } | null {
  if (!isOk(reply) || !isPlainObject(reply.data) || !isPlainObject(reply.data.credentials)) return null
  const { tmpSecretId, tmpSecretKey, sessionToken } = reply.data.credentials
  const filled = (value: unknown): value is string => typeof value === 'string' && value !== ''
  if (!filled(tmpSecretId) || !filled(tmpSecretKey) || !filled(sessionToken)) return null
  const part = reply.data.keyPart
  return { credentials: { tmpSecretId, tmpSecretKey, sessionToken }, ...(typeof part === 'string' && SERVICE_KEY_PART.test(part) ? { keyPart: part } : {}) }
}

let sdk: Promise<typeof COS> | undefined

/** The store's SDK, fetched once on first use. A failed fetch is tried again the next time. */
export function loadCos(): Promise<typeof COS> {
  sdk ??= import('cos-js-sdk-v5').then(
    (module) => module.default,
    (error: unknown) => {
      sdk = undefined
      throw error
    },
  )
  return sdk
}

const fraction = (info: COS.ProgressInfo): number => {
  const share = Number.isFinite(info.percent) ? info.percent : info.total > 0 ? info.loaded / info.total : 0
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0
}

/** The SDK's client for one credential, sending to the store the build settings name. */
export function storeClient(Cos: typeof COS, credentials: Credentials, serviceBase: string): COS {
  return new Cos({
    SecretId: credentials.tmpSecretId,
    SecretKey: credentials.tmpSecretKey,
    SecurityToken: credentials.sessionToken,
    ChunkSize: PART_BYTES,
    Timeout: REQUEST_TIMEOUT_MS,
    ...endpointOptions(settings, serviceBase),
  })
}

/** Sends one file under `key`: in one request up to SLICE_BYTES, above it in parts of PART_BYTES. */
export function storeFile(client: COS, key: string, body: Blob, onProgress?: (fraction: number) => void): Promise<void> {
  const { bucket, region } = settings.storage
  return new Promise<void>((resolve, reject) => {
    client.uploadFile(
      {
        Bucket: bucket,
        Region: region,
        Key: key,
        Body: body,
        SliceSize: SLICE_BYTES,
        // Given here as well: the SDK cuts parts of the slice threshold unless the call names a part size.
        ChunkSize: PART_BYTES,
        onProgress: onProgress && ((info) => onProgress(fraction(info))),
      },
      // The SDK may fail with a bare text instead of an error object: anything there is a failure.
      (err) => (err ? reject(new Error('upload refused')) : resolve()),
    )
  })
}

/**
 * Uploads the file at a local path under the prefix and gives its public address. Every file
 * gets a credential of its own; neither it nor the client outlives the upload.
 */
export async function getUpload(path: string, prefix: UploadPrefix, options: UploadOptions = {}): Promise<UploadResult> {
  const host = useHost()
  // Fetched while the credential is on its way.
  const cos = loadCos()
  cos.catch(() => {})
  let reply: unknown
  try {
    reply = await createToken()
  } catch {
    return { status: 'failed' }
  }
  const issued = credentialsOf(reply)
  if (!issued) return { status: 'refused' }
  options.onStart?.()
  try {
    const body = await host.files.read(path)
    const client = storeClient(await cos, issued.credentials, requireRoot().baseUrl)
    const key = uploadKey(prefix, path, issued.keyPart)
    await storeFile(client, key, body, options.onProgress)
    return { status: 'stored', address: publicAddress(settings.storage.publicBase, key) }
  } catch {
    return { status: 'failed' }
  }
}

/** What the pages that upload a picture of their own (profile editing, reporting) tell the member. */
export const UPLOAD_TEXTS = { loading: '加载中', stored: '上传成功', failed: '上传失败' } as const

/**
 * Uploads one picture and tells the member as profile editing and reporting do: "加载中" from the
 * credential until the store answers, then "上传成功" or "上传失败". A file that does not decode as
 * a picture fails before anything is asked or sent. A refused credential ends without a word.
 * While `shown` is false (the page was left meanwhile) no toast is shown. Answers the picture's
 * address, or null.
 */
export async function uploadPicture(path: string, prefix: UploadPrefix, shown: () => boolean = () => true): Promise<string | null> {
  const { notices, files } = useHost()
  let loading = false
  let result: UploadResult
  try {
    const picture = await files.isPicture(path).catch(() => false)
    result = picture
      ? await getUpload(path, prefix, {
          onStart: () => {
            loading = true
            notices.showLoading({ title: UPLOAD_TEXTS.loading })
          },
        })
      : { status: 'failed' }
  } catch {
    result = { status: 'failed' }
  }
  if (loading) notices.hideLoading()
  if (result.status === 'stored') {
    if (shown()) notices.toast({ title: UPLOAD_TEXTS.stored, icon: 'success' })
    return result.address
  }
  if (result.status === 'failed' && shown()) notices.toast({ title: UPLOAD_TEXTS.failed, icon: 'error' })
  return null
}
