import { hit } from '../../accounts/limits'
import type { Database } from '../../db/index'
import { ApiError } from '../../http/envelope'
import { servedHosts } from '../../http/hosts'
import type { Settings } from '../../settings'
import { objectsDir } from '../objects'
import type { ObjectOwners } from '../../publish/objects'
import { CREDENTIAL_MESSAGES, CREDENTIALS_PER_MINUTE, credentialKey, keyPartFor, keyPartOf, makeCredentialStore } from './credentials'
import type { CredentialStore, IssuedCredential } from './credentials'
import type { CosEndpointOptions } from './endpoint'
import { federationToken, StsError } from './sts'
import { makeObjectRecords, makeUploadLedger } from './records'
import { makeUploadStore } from './uploads'

export { COS_MOUNT, cosEndpoint } from './endpoint'

/** Where uploads go: the service's own store, or a real bucket through the cloud's STS. */
export interface ObjectStore {
  /** A temporary upload credential for the member (`createToken`). */
  issue(memberId: string): Promise<IssuedCredential>
  /** The endpoint to mount, for the service's own store; null with a real bucket. */
  endpoint: CosEndpointOptions | null
  /** Drops abandoned uploads (the hourly sweep). */
  sweep(at: Date): Promise<void>
  /** Who uploaded which object: recorded by the service's own store, tied to the key with a real bucket. */
  owners: ObjectOwners
}

export function makeObjectStore(
  settings: Settings,
  db: Database,
  now: () => Date,
  warn: (line: string) => void,
): ObjectStore {
  const cloud = settings.cosCloud
  const sealing = credentialKey(settings.cosCredentialKey, settings.dataDir)
  if (cloud) {
    return {
      endpoint: null,
      sweep: async () => undefined,
      owners: {
        owned: async (memberId, keys) => new Set(keys.filter((key) => keyPartOf(sealing, memberId, key))),
      },
      async issue(memberId) {
        await hit(db, `cos-credentials:${memberId}`, CREDENTIALS_PER_MINUTE, now(), CREDENTIAL_MESSAGES.tooMany)
        try {
          return await federationToken(cloud, { bucket: settings.cosBucket, region: settings.cosRegion }, `zehe-${memberId}`, keyPartFor(sealing, memberId, now()), now)
        } catch (err) {
          if (!(err instanceof StsError)) throw err
          warn(`no upload credential: ${err.message}`)
          throw new ApiError(502, CREDENTIAL_MESSAGES.unavailable)
        }
      },
    }
  }
  const credentials: CredentialStore = makeCredentialStore(db, sealing, now)
  const records = makeObjectRecords(db, settings.publicBase)
  const ledger = makeUploadLedger(db, settings.cosMaxObjectBytes)
  const store = makeUploadStore({ root: objectsDir(settings.dataDir), maxObjectBytes: settings.cosMaxObjectBytes, now, records, ledger })
  return {
    issue: (memberId) => credentials.issue(memberId),
    sweep: (at) => store.sweep(at),
    owners: { owned: (memberId, keys) => records.owned(memberId, keys) },
    endpoint: {
      bucket: settings.cosBucket,
      store,
      records,
      credentials,
      servesHost: servedHosts(settings),
      publicBase: settings.publicBase,
      maxObjectBytes: settings.cosMaxObjectBytes,
      now,
    },
  }
}

/**
 * Adds the type only; the property must still be set on the instance at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    objectStore: ObjectStore
  }
}
