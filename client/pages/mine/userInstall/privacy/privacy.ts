import { reactive } from 'vue'

export interface PrivacyRow {
  name: string
  /** The current setting as shown; "" for a row without one. */
  value: string
}

export const PRIVACY_ROWS: readonly PrivacyRow[] = [
  { name: '谁可以看到我的收藏', value: '公开' },
  { name: '谁可以看到我生日', value: '公开' },
  { name: '关注和粉丝列表', value: '私密' },
  { name: '位置信息', value: '隐藏' },
  { name: '黑名单', value: '' },
]

export const COLLECTION_TITLE = '谁可以看到我的收藏内容'
export const COLLECTION_CHOICES = [
  { text: '公开:所有人所见', lock: 'open' },
  { text: '私密:仅自己可见', lock: 'closed' },
] as const
export const CANCEL_TEXT = '取消'

// Privacy settings. The service keeps none of these yet, so nothing here is stored or sent: the
// rows show the settings every member has, and only the collection row opens its choices.
export function privacyPage() {
  const state = reactive({ sheetOpen: false })

  return {
    state,
    rows: PRIVACY_ROWS,
    tapRow(index: number) {
      if (index === 0) state.sheetOpen = true
    },
    closeSheet() {
      state.sheetOpen = false
    },
  }
}
