import { reactive } from 'vue'
import { onLoad, type Host } from '@/host'

// The chat page holds a sample conversation until a message service exists; its title bar shows
// the other party's name.
export function directMsgPage(host: Host) {
  const state = reactive({ name: '', text: '' })
  onLoad((query) => {
    state.name = query.name ?? ''
    if (state.name) host.pages.setTitle(state.name)
  })
  return { state }
}
