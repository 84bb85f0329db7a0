import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { ENTRY, procedureOf, titleByName } from './procedures'

// The method page: the one way of the chosen procedure, through the bound phone number.
export function freezeTwoPage(host: Host) {
  const state = reactive({ name: '' })
  onLoad((query) => {
    state.name = query.name ?? ''
    titleByName(host, state.name)
  })
  return {
    state,
    /** Absent for a name that is none of the three: the page then says so instead of a row. */
    get procedure() {
      return procedureOf(state.name)
    },
    openEntry() {
      if (!procedureOf(state.name)) return
      host.pages.open(ENTRY, { name: state.name })
    },
  }
}
