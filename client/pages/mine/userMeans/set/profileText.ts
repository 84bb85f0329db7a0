import { computed, reactive } from 'vue'
import { onLoad, type Host } from '@/host'
import { readUserMsg, USER_MSG } from '@/app/records'

export const NAME_MAX = 12
export const PERSONALITY_MAX = 200

/** Characters as the member sees them: a pair of surrogates is one. */
export const charCount = (text: string) => Array.from(text).length

/** The text cut to at most `max` characters. */
export function limitText(text: string, max: number): string {
  return charCount(text) <= max ? text : Array.from(text).slice(0, max).join('')
}

// A page editing one text of the stored profile: it opens with the form's value, and "完成"
// writes the text (empty included) into the stored profile and goes back. Nothing is sent.
export function profileTextPage(host: Host, field: 'name' | 'personality', max: number) {
  const state = reactive({ text: '' })

  onLoad((query) => {
    state.text = limitText(query[field] ?? '', max)
  })

  return {
    state,
    max,
    count: computed(() => charCount(state.text)),
    input(value: string) {
      state.text = limitText(value, max)
    },
    clear() {
      state.text = ''
    },
    finish() {
      host.storage.set(USER_MSG, { ...readUserMsg(host), [field]: state.text })
      host.pages.back()
    },
    goBack() {
      host.pages.back()
    },
  }
}
