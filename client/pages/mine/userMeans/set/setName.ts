/*
 * Binds the shared text page to the name, at most 12 characters.
 */
import type { Host } from '@/host'
import { NAME_MAX, profileTextPage } from './profileText'

export const NAME_TITLE = '设置昵称'
export const NAME_NOTICE = '一周内仅可修改一次昵称'

export const setNamePage = (host: Host) => profileTextPage(host, 'name', NAME_MAX)
