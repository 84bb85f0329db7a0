import { LOOPBACK_HOSTS } from '@/host/address'
import { settings as buildSettings, type AppEnv, type BuildSettings } from './settings'

// The environment record: where the service lives and where share links point. It is fixed once
// by the entry step, which knows the page's own origin.

export interface Root {
  /** The service's base address; share links are built on it. */
  baseUrl: string
  /** The API root every service path is appended to. */
  url: string
}

/**
 * Checks one base address and gives it without a trailing slash. Plain http is for a developer
 * machine: outside "development" only a loopback host (a local run) may use it.
 */
export function checkedBase(address: string, env: AppEnv, what = `"${env}" base address`): string {
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    throw new Error(`The ${what} "${address}" is not a valid address`)
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`The ${what} "${address}" must be an http(s) address`)
  }
  // The address itself would carry the secret, so it is left out of this message.
  if (parsed.username || parsed.password) throw new Error(`The ${what} must not carry user credentials`)
  if (parsed.search || parsed.hash) throw new Error(`The ${what} "${address}" must not carry a query or fragment`)
  if (parsed.protocol === 'http:' && env !== 'development' && !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new Error(
      `The ${what} "${address}" must use https: outside development plain http is allowed only for 127.0.0.1, localhost and [::1]`,
    )
  }
  return parsed.origin + parsed.pathname.replace(/\/+$/, '')
}

function baseOrOrigin(base: string, pageOrigin: string, env: AppEnv, what: string): string {
  const address = base || pageOrigin
  if (!address) throw new Error(`No ${what} is set and the page has no origin to fall back on`)
  return checkedBase(address, env, what)
}

export function environmentRoot(env: AppEnv, bases: Readonly<Record<AppEnv, string>>, pageOrigin: string): Root {
  const baseUrl = baseOrOrigin(bases[env] ?? '', pageOrigin, env, `"${env}" base address`)
  // The development service is reached without the gateway prefix.
  const url = env === 'development' ? `${baseUrl}/app` : `${baseUrl}/api/app`
  return { baseUrl, url }
}

/** Filled in by `configureRoot`; the same object for the life of the process. */
export const root: Root = { baseUrl: '', url: '' }

let configured = false
let weixinBase = ''

/** Fixes the environment record (and WeChat's API host) from the build settings. Called once at entry. */
export function configureRoot(pageOrigin: string, build: BuildSettings = buildSettings): Root {
  const next = environmentRoot(build.appEnv, build.bases, pageOrigin)
  const weixin = baseOrOrigin(build.weixinApi, pageOrigin, build.appEnv, 'WeChat API host')
  Object.assign(root, next)
  weixinBase = weixin
  configured = true
  return root
}

/** The environment record, or a clear error when the entry step has not fixed it yet. */
export function requireRoot(): Root {
  if (!configured) throw new Error('The API root is not configured: the entry step must call configureRoot first')
  return root
}

export function weixinApiBase(): string {
  requireRoot()
  return weixinBase
}
