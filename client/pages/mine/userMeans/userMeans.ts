import { reactive } from 'vue'
import { onLoad, onShow, onUnload, type Host } from '@/host'
import { account } from '@/api'
import { isOk, msgOf } from '@/api/reply'
import type { ProfileFields } from '@/api/types'
import { UPLOAD_PREFIXES, uploadPicture } from '@/api/upload'
import { requireMember } from '@/app/gate'
import { readUserMsg, USER_MSG, type UserMsg } from '@/app/records'
import { birthdayBounds, birthdayText, pickerValue } from './birthday'
import { citiesOf, loadAreas, provincesOf, type AreaData, type Division } from './region'

export const SET_NAME = '/pages/mine/userMeans/set/setName'
export const SET_PERSONAL = '/pages/mine/userMeans/set/setPersonal'

export const NO_BIRTHDAY_TEXT = '您还没有选择您的生日哟~'
export const NO_PERSONALITY_TEXT = '留下点心情吧？'
export const NO_REGION_TEXT = '请选择您所在的地区'
export const SAVED_TEXT = '修改成功'
export const AREAS_FAILED_TEXT = '地区数据加载失败，请稍后再试'
/** Shown while the avatar field is empty. */
export const DEFAULT_AVATAR = '/static/user/avatar.png'

/** The gender sheet, in its order; "取消" closes it without a value. */
export const SIX_LIST = [
  { label: '不显示', value: 0 },
  { label: '男', value: 1 },
  { label: '女', value: 2 },
] as const

/** What the gender row shows: no icon for 0, and any value but 0 and 1 reads as female. */
export function sexView(sex: number): { icon: string; text: string } {
  if (sex === 0) return { icon: '', text: '不显示' }
  if (sex === 1) return { icon: '/static/user/man.png', text: '男' }
  return { icon: '/static/user/women.png', text: '女' }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The working copy of the stored profile; a missing or odd field reads as empty. */
export function formOf(msg: UserMsg): ProfileFields {
  const sex = typeof msg.sex === 'number' ? msg.sex : Number.parseInt(text(msg.sex), 10)
  return {
    avatar: text(msg.avatar),
    birthday: text(msg.birthday),
    city: text(msg.city),
    code: text(msg.code) || (typeof msg.code === 'number' ? String(msg.code) : ''),
    id: typeof msg.id === 'number' || typeof msg.id === 'string' ? msg.id : '',
    name: text(msg.name),
    personality: text(msg.personality),
    province: text(msg.province),
    sex: Number.isFinite(sex) ? sex : 0,
  }
}

// The profile form: edits a copy of the stored profile and sends it whole on "确认修改". The name
// and introduction are edited on their own pages, which write into the stored profile.
export function userMeansPage(host: Host) {
  const state = reactive({
    form: formOf({}),
    sexOpen: false,
    birthday: { open: false, value: [] as string[], min: new Date(), max: new Date() },
    region: { open: false, provinces: [] as Division[], cities: [] as Division[], province: '', city: '' },
    uploading: false,
    saving: false,
  })
  let closed = false
  let areas: AreaData | null = null

  onLoad(() => void requireMember(host))
  // Back from the name or introduction page: what they wrote is in the stored profile.
  onShow(() => {
    state.form = formOf(readUserMsg(host))
  })
  onUnload(() => {
    closed = true
  })

  async function changeAvatar(): Promise<void> {
    if (state.uploading) return
    let paths: string[]
    try {
      ;({ tempFilePaths: paths } = await host.picker.images({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] }))
    } catch {
      // Backed out of the album, or it could not open: the avatar stays.
      return
    }
    const path = paths[0]
    if (!path || closed) return
    state.uploading = true
    const address = await uploadPicture(path, UPLOAD_PREFIXES.avatar, () => !closed)
    state.uploading = false
    if (address !== null && !closed) state.form.avatar = address
  }

  function openBirthday(): void {
    const now = new Date()
    const { min, max } = birthdayBounds(now)
    state.birthday = { open: true, value: pickerValue(state.form.birthday, now), min, max }
  }

  function confirmBirthday(values: readonly (string | number)[]): void {
    const birthday = birthdayText(values)
    if (birthday !== null) state.form.birthday = birthday
    state.birthday.open = false
  }

  const findCode = (list: Division[], name: string) => list.find((d) => d.name === name)?.code

  function pickProvince(code: string): void {
    if (!areas) return
    state.region.province = code
    // A new province starts at its first city.
    state.region.cities = citiesOf(areas, code)
    state.region.city = state.region.cities[0]?.code ?? ''
  }

  function pickCity(code: string): void {
    if (state.region.cities.some((c) => c.code === code)) state.region.city = code
  }

  async function openRegion(): Promise<void> {
    if (!areas) {
      try {
        areas = await loadAreas()
      } catch {
        if (!closed) host.notices.toast({ title: AREAS_FAILED_TEXT, icon: 'none' })
        return
      }
    }
    if (closed) return
    const provinces = provincesOf(areas)
    state.region.provinces = provinces
    pickProvince(findCode(provinces, state.form.province) ?? provinces[0]?.code ?? '')
    pickCity(findCode(state.region.cities, state.form.city) ?? state.region.city)
    state.region.open = true
  }

  function confirmRegion(): void {
    const province = state.region.provinces.find((p) => p.code === state.region.province)
    const city = state.region.cities.find((c) => c.code === state.region.city)
    if (province) {
      state.form.province = province.name
      state.form.city = city?.name ?? ''
    }
    state.region.open = false
  }

  async function save(): Promise<void> {
    if (state.saving) return
    state.saving = true
    const sent: ProfileFields = { ...state.form }
    let reply: unknown
    try {
      reply = await account.update(sent)
    } catch {
      // No reply: the form keeps its values for another try.
      return
    } finally {
      state.saving = false
    }
    if (!isOk(reply)) {
      if (!closed) host.notices.toast({ title: msgOf(reply), icon: 'none' })
      return
    }
    // The stored profile follows what the service now holds, so the next show keeps the change,
    // even when the form was left before the reply came.
    host.storage.set(USER_MSG, { ...readUserMsg(host), ...sent })
    if (!closed) host.notices.toast({ title: SAVED_TEXT, icon: 'success' })
  }

  return {
    state,
    sexView: () => sexView(state.form.sex),
    avatarUrl: () => state.form.avatar || DEFAULT_AVATAR,
    regionText: () => [state.form.province, state.form.city].filter(Boolean).join(' '),
    changeAvatar,
    openName: () => host.pages.open(SET_NAME, { name: state.form.name }),
    openPersonal: () => host.pages.open(SET_PERSONAL, { personality: state.form.personality }),
    openSex() {
      state.sexOpen = true
    },
    chooseSex(value: number) {
      state.form.sex = value
      state.sexOpen = false
    },
    closeSex() {
      state.sexOpen = false
    },
    openBirthday,
    confirmBirthday,
    closeBirthday() {
      state.birthday.open = false
    },
    openRegion,
    pickProvince,
    pickCity,
    confirmRegion,
    closeRegion() {
      state.region.open = false
    },
    save,
  }
}
