/*
 * Binds the shared text page to the introduction, at most 200 characters, empty allowed.
 */
import type { Host } from '@/host'
import { PERSONALITY_MAX, profileTextPage } from './profileText'

export const PERSONAL_TITLE = '设置个人介绍'
export const PERSONAL_PLACEHOLDER = '填写个人介绍更容易获得关注，点击此处添加。'

export const setPersonalPage = (host: Host) => profileTextPage(host, 'personality', PERSONALITY_MAX)
