import { createHash, randomBytes } from 'node:crypto'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { isPlainText } from '../../routes/schemas'
import { sendFile } from '../media'
import { isObjectKey, publicAddress } from '../objects'
import { CREDENTIAL_TTL_S, tokenMatches } from './credentials'
import type { Credential, CredentialStore } from './credentials'
import { parseAuthorization, parseQuery, sameSignature, signatureOf } from './signature'
import type { SignedRequest } from './signature'
import type { ObjectRecords } from './records'
import { contentMd5, MAX_PART_NUMBER, TOO_LARGE } from './uploads'
import type { UploadStore } from './uploads'
import { CosError, parseCompleteBody, xmlDocument } from './xml'
import type { XmlObject } from './xml'

/** Where the store answers, same-origin with the app: `/cos/<bucket>/<key>`. */
export const COS_MOUNT = '/cos'

/** A signature may start this much ahead of our clock. */
const CLOCK_AHEAD_S = 60
/** Longest key the store takes, as the protocol allows. */
const MAX_KEY_LENGTH = 850
/** A part list of 10 000 parts fits with room to spare. */
const MAX_COMPLETE_BODY = 2 * 1024 * 1024
/**
 * Seconds for which a browser may reuse a preflight answer before asking again.
 */
const PREFLIGHT_MAX_AGE_S = 600

/**
 * Sent only when a request carries an `Origin`. Without the exposed names a page's script could
 * not read `ETag`, which it needs to list its parts, or `Date`.
 */
const CORS = {
  'access-control-allow-methods': 'GET,PUT,POST,DELETE,HEAD',
  'access-control-allow-headers': 'authorization,content-type,content-md5,cache-control,x-cos-security-token,x-cos-sdk-retry,x-cos-meta-md5',
  'access-control-expose-headers': 'ETag,Date,x-cos-request-id',
}

export interface CosEndpointOptions {
  bucket: string
  store: UploadStore
  /** Who stored which object, and its ETag. */
  records: ObjectRecords
  /**
   * Must be the store that issued the credentials, since `verify` looks up the secret by access
   * key here.
   */
  credentials: CredentialStore
  /** Whether a `Host` header names this service. */
  servesHost: (host: string) => boolean
  /** Public base of stored objects, for the `Location` of a finished upload. */
  publicBase: string
  /**
   * Compared with the declared length of a single put or a single part; a length equal to it
   * passes.
   */
  maxObjectBytes: number
  /**
   * One clock for both the `Date` header and the expiry checks, so a client that adopts the former
   * passes the latter.
   */
  now: () => Date
}

const expired = () => new CosError(403, 'AccessDenied', 'Request has expired')
const denied = (message: string) => new CosError(403, 'AccessDenied', message)
const badKey = () => new CosError(400, 'InvalidArgument', 'The object key is not valid.')
const mismatch = () => new CosError(403, 'SignatureDoesNotMatch', 'The Signature you specified is invalid.')
const noSuchKey = () => new CosError(404, 'NoSuchKey', 'The specified key does not exist.')

type Operation = 'list' | 'put' | 'initiate' | 'part' | 'complete' | 'listParts' | 'abort' | 'get' | 'delete'

function operationOf(method: string, key: string, params: Map<string, string>): Operation | null {
  const has = (name: string) => params.has(name)
  if (key === '') return method === 'GET' && has('uploads') ? 'list' : null
  if (method === 'PUT') return has('uploadid') || has('partnumber') ? (has('uploadid') && has('partnumber') ? 'part' : null) : 'put'
  if (method === 'POST') return has('uploads') ? 'initiate' : has('uploadid') ? 'complete' : null
  if (method === 'GET') return has('uploadid') ? 'listParts' : 'get'
  if (method === 'HEAD') return has('uploadid') ? null : 'get'
  if (method === 'DELETE') return has('uploadid') ? 'abort' : 'delete'
  return null
}

/** No dot segment, empty segment, backslash or control character, and the store's own rules. */
export function isSafeKey(key: string): boolean {
  if (key.length > MAX_KEY_LENGTH || !isObjectKey(key)) return false
  // Whole segments are compared: `a/../b` is refused here, while `a/..b` passes this test.
  return key.split('/').every((segment) => segment !== '.' && segment !== '..')
}

/** A media type as the framework's parser takes one. */
const VALID_TYPE = /^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+\s*(;.*)?$/
/** Content types replaced before parsing, as the client sent them. */
const givenType = new WeakMap<object, string>()

/**
 * Gives a header as the client sent it, which is what the client signed. Reading `request.headers`
 * directly would return the substituted content type and break the signature.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  if (name === 'content-type' && givenType.has(request.raw)) return givenType.get(request.raw)
  // HTTP/2 requests may carry the host as `:authority` instead of `Host`.
  const value = name === 'host' ? (request.headers.host ?? request.headers[':authority']) : request.headers[name]
  if (value === undefined) return undefined
  return Array.isArray(value) ? value.join(',') : String(value)
}

/** Reads a small body (a part list) whole, refusing one over `limit`. */
async function smallBody(request: FastifyRequest, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request.raw) {
    // Counted as chunks arrive, so a body sent without a `Content-Length` is bounded too. Exactly
    // `limit` bytes still pass.
    size += (chunk as Buffer).length
    if (size > limit) throw new CosError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/** The storage protocol over the service's own objects, for the uploads of the storage SDK. */
export const cosEndpoint: FastifyPluginAsync<CosEndpointOptions> = async (app, options) => {
  const { store, records, credentials, now } = options

  // Bodies are objects of any type, streamed to disk by the handlers with their own limits.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', (_request, _payload, done) => done(null))

  // On every reply, refusals too: the client corrects its clock from `Date`.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('date', now().toUTCString()).header('x-cos-request-id', randomBytes(12).toString('base64url'))
    const origin = request.headers.origin
    if (origin) reply.header('access-control-allow-origin', origin).header('vary', 'Origin').headers(CORS)
    // An object's type is the client's affair: an empty or odd one (a file the browser knows no type
    // for) must not stop the upload, so the parser is given a plain one and the signature the original.
    const type = request.headers['content-type']
    if (type !== undefined && !VALID_TYPE.test(type)) {
      givenType.set(request.raw, type)
      request.headers['content-type'] = 'application/octet-stream'
    }
  })

  app.setErrorHandler((error: FastifyError | CosError, request, reply) => {
    let refusal: CosError
    if (error instanceof CosError) refusal = error
    else if (error.statusCode && error.statusCode < 500) refusal = new CosError(error.statusCode, 'InvalidRequest', 'The request is not valid.')
    else {
      request.log.error({ err: error }, 'object store request failed')
      refusal = new CosError(500, 'InternalError', 'We encountered an internal error. Please try again.')
    }
    // A refusal before the body was read: the rest of it is not worth reading.
    if (request.raw.httpVersionMajor === 1 && !request.raw.complete) reply.header('connection', 'close')
    const resource = (request.raw.url ?? '').split('?')[0]
    reply.code(refusal.status).type('application/xml')
    if (request.method === 'HEAD') return reply.send()
    return reply.send(xmlDocument('Error', { Code: refusal.code, Message: refusal.message, Resource: resource, RequestId: reply.getHeader('x-cos-request-id') as string }))
  })

  async function verify(request: FastifyRequest, signed: SignedRequest): Promise<Credential> {
    const header = request.headers.authorization
    if (typeof header !== 'string' || header === '') throw denied('Access Denied.')
    const auth = parseAuthorization(header)
    if (!auth) throw denied('The Authorization header is malformed.')
    if (auth.algorithm !== 'sha1') throw denied('The signature algorithm is not supported.')
    const credential = await credentials.find(auth.accessKey)
    if (!credential) throw new CosError(403, 'InvalidAccessKeyId', 'The access key Id you provided does not exist in our records.')
    const token = request.headers['x-cos-security-token']
    if (!tokenMatches(credential, typeof token === 'string' ? token : undefined)) {
      throw new CosError(403, 'InvalidAccessKeyId', 'The security token is invalid.')
    }
    const at = now()
    if (at >= credential.expiresAt) throw expired()

    const window = /^(\d{10});(\d{10})$/.exec(auth.signTime)
    if (!window || auth.keyTime !== auth.signTime) throw expired()
    const [start, end] = [Number(window[1]), Number(window[2])]
    const seconds = Math.floor(at.getTime() / 1000)
    if (start >= end || end - start > CREDENTIAL_TTL_S || seconds > end || start > seconds + CLOCK_AHEAD_S) throw expired()

    if (!auth.headerList.includes('host')) throw denied('The Host header must be signed.')
    for (const name of signed.params.keys()) {
      if (!auth.paramList.includes(name)) throw denied('Every query parameter must be signed.')
    }
    for (const name of auth.headerList) {
      const value = headerText(request, name)
      if (value === undefined) throw mismatch()
      signed.headers.set(name, value)
    }
    if (auth.paramList.some((name) => !signed.params.has(name))) throw mismatch()
    const expected = signatureOf(credential.secretKey, auth.keyTime, auth.headerList, auth.paramList, signed)
    if (!sameSignature(auth.signature, expected)) throw mismatch()
    return credential
  }

  /** What the credential may do: objects of its own prefixes, through a host we answer to. */
  function authorise(request: FastifyRequest, credential: Credential, operation: Operation, key: string, params: Map<string, string>): void {
    if (!options.servesHost(headerText(request, 'host') ?? '')) throw denied('The host is not served here.')
    const target = operation === 'list' ? (params.get('prefix') ?? '') : key
    // A prefix is echoed in the reply: it holds nothing an XML text cannot.
    if (operation === 'list' ? target.length > MAX_KEY_LENGTH || !isPlainText(target) : !isSafeKey(key)) throw badKey()
    if (!credential.prefixes.some((prefix) => target.startsWith(prefix))) throw denied('Access Denied.')
  }

  function tooLarge(request: FastifyRequest): boolean {
    const length = Number(request.headers['content-length'] ?? 0)
    return Number.isFinite(length) && length > options.maxObjectBytes
  }

  /** The body's size as the request declares it, if it does. */
  function declared(request: FastifyRequest): number | undefined {
    const length = request.headers['content-length']
    return typeof length === 'string' && /^\d{1,15}$/.test(length) ? Number(length) : undefined
  }

  async function ownUpload(credential: Credential, key: string, params: Map<string, string>) {
    const upload = await store.upload(params.get('uploadid') ?? '')
    if (!upload || upload.memberId !== credential.memberId || upload.key !== key) {
      throw new CosError(404, 'NoSuchUpload', 'The specified upload does not exist.')
    }
    return upload
  }

  const xml = (reply: FastifyReply, root: string, body: XmlObject) => reply.type('application/xml').send(xmlDocument(root, body))

  /** A key is taken once an object was stored under it, here or on another instance, even if deleted since. */
  const taken = async (key: string) => (await store.holds(key)) || (await records.find(key)) !== null

  /** The record of an object the credential's member stored; another's is as good as none. */
  async function ownObject(credential: Credential, key: string) {
    const record = await records.find(key)
    return record && record.memberId === credential.memberId ? record : null
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    if (request.method === 'OPTIONS') return reply.code(200).header('access-control-max-age', PREFLIGHT_MAX_AGE_S).send()

    // The raw address: the signature covers the key as sent, before any normalising.
    const raw = request.raw.url ?? ''
    const at = raw.indexOf('?')
    const path = at < 0 ? raw : raw.slice(0, at)
    const params = parseQuery(at < 0 ? '' : raw.slice(at + 1))
    const rest = path.slice(COS_MOUNT.length + 1)
    const slash = rest.indexOf('/')
    const bucket = slash < 0 ? rest : rest.slice(0, slash)
    let key: string
    try {
      key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1))
    } catch {
      throw new CosError(400, 'InvalidURI', 'Couldn\'t parse the specified URI.')
    }
    if (!params) throw new CosError(400, 'InvalidArgument', 'The query is not valid.')
    if (bucket !== options.bucket) throw new CosError(404, 'NoSuchBucket', 'The specified bucket does not exist.')

    const credential = await verify(request, { method: request.method, key, params, headers: new Map() })
    const operation = operationOf(request.method, key, params)
    if (!operation) throw new CosError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.')
    authorise(request, credential, operation, key, params)
    const md5 = contentMd5(headerText(request, 'content-md5'))

    switch (operation) {
      case 'put': {
        if (tooLarge(request)) throw TOO_LARGE(options.maxObjectBytes)
        if (await taken(key)) throw new CosError(409, 'FileAlreadyExists', 'The object key already holds an object.')
        const stored = await store.putObject(key, credential.memberId, request.raw, md5)
        return reply.code(200).header('etag', `"${stored.md5}"`).send()
      }
      case 'initiate': {
        if (await taken(key)) throw new CosError(409, 'FileAlreadyExists', 'The object key already holds an object.')
        const upload = await store.initiate(key, credential.memberId, credential.secretId)
        return xml(reply, 'InitiateMultipartUploadResult', { Bucket: options.bucket, Key: key, UploadId: upload.id })
      }
      case 'part': {
        const given = params.get('partnumber') ?? ''
        const number = /^\d{1,5}$/.test(given) ? Number(given) : 0
        if (number < 1 || number > MAX_PART_NUMBER) {
          throw new CosError(400, 'InvalidArgument', `Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive.`)
        }
        const upload = await ownUpload(credential, key, params)
        if (tooLarge(request)) throw TOO_LARGE(options.maxObjectBytes)
        const stored = await store.uploadPart(upload, number, request.raw, md5, declared(request))
        return reply.code(200).header('etag', `"${stored.md5}"`).send()
      }
      case 'complete': {
        const body = await smallBody(request, MAX_COMPLETE_BODY)
        if (md5 && !md5.equals(createMd5(body))) throw new CosError(400, 'BadDigest', 'The Content-MD5 you specified did not match what was received.')
        const listed = parseCompleteBody(body.toString('utf8'))
        if (!listed) throw new CosError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
        const upload = await ownUpload(credential, key, params)
        const etag = await store.complete(upload, listed)
        return xml(reply.header('etag', `"${etag}"`), 'CompleteMultipartUploadResult', {
          Location: publicAddress(options.publicBase, key),
          Bucket: options.bucket,
          Key: key,
          ETag: `"${etag}"`,
        })
      }
      case 'list': {
        const prefix = params.get('prefix') ?? ''
        const uploads = await store.list(credential.memberId, prefix)
        return xml(reply, 'ListMultipartUploadsResult', {
          Bucket: options.bucket,
          Prefix: prefix,
          MaxUploads: 1000,
          IsTruncated: 'false',
          Upload: uploads.map((u) => ({ Key: u.key, UploadId: u.id, StorageClass: 'STANDARD', Initiated: u.initiated.toISOString() })),
        })
      }
      case 'listParts': {
        const upload = await ownUpload(credential, key, params)
        const parts = await store.parts(upload)
        return xml(reply, 'ListPartsResult', {
          Bucket: options.bucket,
          Key: key,
          UploadId: upload.id,
          MaxParts: MAX_PART_NUMBER,
          IsTruncated: 'false',
          Part: parts.map((p) => ({ PartNumber: p.number, LastModified: p.modified.toISOString(), ETag: `"${p.md5}"`, Size: p.size })),
        })
      }
      case 'abort': {
        await store.abort(await ownUpload(credential, key, params))
        return reply.code(204).send()
      }
      case 'get': {
        const record = await ownObject(credential, key)
        const file = record && (await store.file(key))
        if (!file) throw noSuchKey()
        return sendFile(request, reply, file, {
          etag: `"${record.etag}"`,
          unsatisfiable: (r) =>
            xml(r, 'Error', { Code: 'InvalidRange', Message: 'The requested range is not satisfiable.', Resource: raw.split('?')[0], RequestId: r.getHeader('x-cos-request-id') as string }),
        })
      }
      case 'delete': {
        // As for a key that holds nothing: another member's object is not theirs to know of.
        const record = await ownObject(credential, key)
        if (!record) return reply.code(204).send()
        // A published object stays as it was published.
        if (await records.inUse(key, credential.memberId)) throw denied('The object is in use and cannot be deleted.')
        // The record stays as the key's claim: no other object ever takes the key, so that nothing
        // named while it was being deleted can become something else.
        await store.remove(key)
        return reply.code(204).send()
      }
    }
  }

  app.route({ method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS'], url: `${COS_MOUNT}/*`, handler: handle })
}

/**
 * Returns the raw 16-byte digest, not hex, to compare with `equals`.
 */
function createMd5(body: Buffer): Buffer {
  return createHash('md5').update(body).digest()
}
