import { installHost } from '@/host'
import { createSimHost, type SimHost, type SimOptions } from '@/host/sim'
import { registry } from '@/app/pages'
import { createApp, type AppOptions } from '@/app/App'
import { connectSession } from '@/app/entry'

// Shared test helpers: a simulated host with the app's registry, installed as the host, and calls
// reading the session as the entry step sets them up.

export function simHost(options: Partial<SimOptions> = {}): SimHost {
  const host = createSimHost({ registry, ...options })
  installHost(host)
  connectSession()
  return host
}

/** A simulated host with the application object created (not launched). */
export function simApp(options: Partial<SimOptions> & { app?: AppOptions } = {}) {
  const host = simHost(options)
  const app = createApp(host, options.app)
  return { host, app }
}

/** Lets pending promise callbacks run (works under fake timers). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export const signedIn = (token = 'token-1', extra: Record<string, unknown> = {}) => ({
  userInfo: { access_token: token, role_name: 'general', ...extra },
})
