import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import { ApiError } from './envelope'

export const HOST_MESSAGES = {
  foreign: '请求的主机名不属于本服务',
} as const

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a `Host` header names this service (see `servedHosts`). */
    servesHost: (host: string) => boolean
  }
}

/** The name of a `Host` header without its port, lowercased; '' when it is no host. */
function hostName(host: string): string {
  const parts = /^(\[[\da-f:.]+\]|[^:[\]]+)(:\d{1,5})?$/i.exec(host)
  return parts ? parts[1]!.toLowerCase() : ''
}

/**
 * The host names the service answers to: loopback, the address it listens on (every address of
 * the machine when it listens on all), the host of an absolute public base, and the names set
 * (a reverse proxy's). Any port: the same machine may be reached through another.
 */
export function servedHosts(settings: { host: string; publicBase: string; cosHosts: string[] }): (host: string) => boolean {
  const named = new Set(['localhost', '[::1]', ...settings.cosHosts])
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
  if (!everywhere) named.add(settings.host.includes(':') ? `[${settings.host.toLowerCase()}]` : settings.host.toLowerCase())
  if (/^https?:\/\//.test(settings.publicBase)) named.add(new URL(settings.publicBase).hostname.toLowerCase())
  const machine = () =>
    Object.values(networkInterfaces())
      .flat()
      .map((i) => (i!.family === 'IPv6' ? `[${i!.address.toLowerCase()}]` : i!.address))
  return (host) => {
    const name = hostName(host)
    if (!name) return false
    if (/^127(\.\d{1,3}){3}$/.test(name) || named.has(name)) return true
    return everywhere && machine().includes(name)
  }
}

/**
 * For the pages and controls that trust being reached on this machine (the sandbox, the test
 * routes): a request naming another host is a page of another site whose name was pointed here
 * (DNS rebinding), and is answered with nothing of ours.
 */
export async function ownHostOnly(request: FastifyRequest): Promise<void> {
  if (!request.server.servesHost(request.host)) throw new ApiError(421, HOST_MESSAGES.foreign)
}
