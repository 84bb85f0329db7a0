// The store's SDK as the client sets it up, alone on a page of the service's origin: the bench
// hands it a picked file and times the client's own upload (sliced above the threshold) against
// the SDK's single PUT and against a raw signed PUT of the same file to the same store (a plain
// fetch, signed by the service's own signing code).
import { endpointOptions, loadCos, storeClient, storeFile, UPLOAD_PREFIXES, uploadKey } from '@/api/upload'
import { settings } from '@/api/settings'

export type Way = 'sliced' | 'put' | 'raw'

/** Exposed by the bench: the Authorization header for a request. */
type Sign = (credential: { tmpSecretId: string; tmpSecretKey: string }, options: { method: string; key: string; headers: Record<string, string> }) => Promise<string>

export interface Timed {
  key: string
  ms: number
  /** onProgress callbacks seen. */
  progress: number
}

async function credentials(headers: Record<string, string>) {
  const reply = await fetch('/api/app/ze-msg/cos/createToken', { headers })
  const body = (await reply.json()) as { data?: { credentials?: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string } } }
  if (!body.data?.credentials) throw new Error(`no credential: ${reply.status} ${JSON.stringify(body)}`)
  return body.data.credentials
}

async function upload(way: Way, headers: Record<string, string>): Promise<Timed> {
  const file = (document.getElementById('file') as HTMLInputElement).files?.[0]
  if (!file) throw new Error('no file picked')
  const [Cos, given] = await Promise.all([loadCos(), credentials(headers)])
  const client = storeClient(Cos, given, location.origin)
  const key = uploadKey(UPLOAD_PREFIXES.works, `tmp/bench/${way}-${file.name}`)
  let progress = 0
  const counted = () => progress++
  // Everything but the sending is done before the clock starts, as for the SDK's ways.
  const { Protocol, Domain } = endpointOptions(settings, location.origin)
  // The SDK takes the key with its leading "/"; the store's own path and signature have it without.
  const objectKey = key.replace(/^\/+/, '')
  const address = new URL(`${Protocol}//${(Domain ?? '').replace('{Bucket}', settings.storage.bucket)}/${objectKey}`)
  const raw =
    way === 'raw'
      ? {
          authorization: await (window as unknown as { benchSign: Sign }).benchSign(given, {
            method: 'PUT',
            key: objectKey,
            headers: { host: address.host, 'content-length': String(file.size) },
          }),
          'x-cos-security-token': given.sessionToken,
        }
      : null
  const started = performance.now()
  if (raw) {
    const reply = await fetch(address, { method: 'PUT', headers: raw, body: file })
    if (!reply.ok) throw new Error(`upload failed: ${reply.status} ${await reply.text()}`)
  } else if (way === 'sliced') {
    await storeFile(client, key, file, counted)
  } else {
    const { bucket, region } = settings.storage
    await new Promise<void>((resolve, reject) =>
      client.putObject({ Bucket: bucket, Region: region, Key: key, Body: file, onProgress: counted }, (err) =>
        err ? reject(new Error(`upload failed: ${JSON.stringify(err)}`)) : resolve(),
      ),
    )
  }
  return { key, ms: performance.now() - started, progress }
}

// The SDK is fetched at once, so that the bench can stop serving the page before it measures.
Object.assign(window, { bench: { upload, ready: loadCos() } })
