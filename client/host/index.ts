import type { Host } from './types'

export type * from './types'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onBackPress,
  onReachBottom,
  onSearchInput,
  onSearchConfirm,
  onSearchTap,
  onNavButtonTap,
  usePageOwner,
} from './lifecycle'

// Pages and the api layer get the platform from this one place, so that a unit test can
// install the simulated host instead of the browser's.
let installed: Host | null = null

export function installHost(host: Host): void {
  installed = host
}

export function useHost(): Host {
  if (!installed) throw new Error('No host is installed: the entry step installs one before any page')
  return installed
}
