import type { Host } from '@/host'
import { METHOD, procedures, type Procedure } from './procedures'

// The help page: the three procedures, each leading to its method page.
export function loginHelpPage(host: Host) {
  return {
    procedures,
    choose(procedure: Procedure) {
      host.pages.open(METHOD, { name: procedure.name })
    },
  }
}
