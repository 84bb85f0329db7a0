import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { SettingsError } from '../settings'
import type { WxPaySettings } from '../settings'

/** What the service needs to take payments: its merchant keys, the platform's key, where to reach it. */
export interface PayConfig {
  merchant: { appid: string; mchid: string; serial: string; privateKey: KeyObject }
  platform: { serial: string; publicKey: KeyObject }
  /** 32 bytes: opens the notifications' resources. */
  apiV3Key: Buffer
  /** Where the platform sends its notifications. */
  notifyUrl: string
}

function readKeyFile(key: string, path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new SettingsError(`${key} "${path}" cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`)
  }
}

/** The real platform's keys, read once at start; a file that is not what it should be stops the start. */
export function realPayConfig(settings: WxPaySettings): PayConfig {
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(readKeyFile('WXPAY_PRIVATE_KEY', settings.privateKeyFile))
  } catch (err) {
    if (err instanceof SettingsError) throw err
    throw new SettingsError(`WXPAY_PRIVATE_KEY "${settings.privateKeyFile}" is not a PEM private key`)
  }
  const platformPem = readKeyFile('WXPAY_PLATFORM_CERT', settings.platformCertFile)
  let publicKey: KeyObject
  let serial = settings.platformSerial
  try {
    if (platformPem.includes('CERTIFICATE')) {
      const certificate = new X509Certificate(platformPem)
      publicKey = certificate.publicKey
      serial ??= certificate.serialNumber.toUpperCase()
    } else {
      publicKey = createPublicKey(platformPem)
    }
  } catch {
    throw new SettingsError(`WXPAY_PLATFORM_CERT "${settings.platformCertFile}" is neither a PEM certificate nor a public key`)
  }
  if (!serial) throw new SettingsError('WXPAY_PLATFORM_SERIAL must be set when WXPAY_PLATFORM_CERT is a public key, not a certificate')
  return {
    merchant: { appid: settings.appid, mchid: settings.mchid, serial: settings.keySerial, privateKey },
    platform: { serial, publicKey },
    apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    notifyUrl: settings.notifyUrl,
  }
}
