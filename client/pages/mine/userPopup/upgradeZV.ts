import { reactive } from 'vue'

export const TICKED = '/static/user/ZV/true.png'
export const UNTICKED = '/static/user/ZV/false.png'

// The tier application pages: what to photograph and what the tier brings. They submit nothing;
// the agreement box only flips.
export function applicationPage() {
  const state = reactive({ agreed: false })
  return {
    state,
    get tickPicture() {
      return state.agreed ? TICKED : UNTICKED
    },
    toggleAgreement() {
      state.agreed = !state.agreed
    },
  }
}

export type ApplicationPage = ReturnType<typeof applicationPage>
