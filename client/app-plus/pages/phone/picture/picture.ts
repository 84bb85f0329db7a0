import { reactive } from 'vue'
import { onLoad, usePageOwner, type Host } from '@/host'
import { BOTTOM_BAR_PX, RELEASE } from '../paths'

export interface SheetRow {
  text: string
  kind: 'statement' | 'back' | 'cancel'
}

export const LEAVE_ROWS: SheetRow[] = [
  { text: '返回拍摄页将不保存编辑效果，是否返回', kind: 'statement' },
  { text: '返回', kind: 'back' },
  { text: '取消', kind: 'cancel' },
]

/** The paths of a `list` parameter; anything but a JSON array of texts reads as none. */
export function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    if (Array.isArray(value) && value.every((item) => typeof item === 'string' && item !== '')) return value
  } catch {
    // a damaged parameter shows nothing rather than breaking the page
  }
  return []
}

// The picture page: the photo just taken, or the pictures picked from the album, on black;
// back to the camera or on to the release form as a picture set.
export function picturePage(host: Host) {
  const owner = usePageOwner()
  const state = reactive({
    path: '',
    list: '',
    imgList: [] as string[],
    show: false,
    height: 0,
  })

  onLoad((query) => {
    state.height = host.device.systemInfo(owner.id).windowHeight - BOTTOM_BAR_PX
    state.path = query.path ?? ''
    if (query.list !== undefined) {
      state.list = query.list
      state.imgList = parseList(query.list)
    }
  })

  return {
    state,
    rows: LEAVE_ROWS,
    /** "重新拍摄": asks first, the edits would be lost. */
    goBack() {
      state.show = true
    },
    sheetClick(row: SheetRow) {
      if (row.kind === 'back') host.pages.back(1)
      else if (row.kind === 'cancel') state.show = false
    },
    next() {
      if (state.imgList.length) host.pages.open(RELEASE, { list: state.list, type: 1 })
      else host.pages.open(RELEASE, { path: state.path, type: 1 })
    },
    src: (path: string) => host.files.displayUrl(path),
  }
}

export type PicturePage = ReturnType<typeof picturePage>
