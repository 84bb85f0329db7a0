// The backend client. Operations are reached by group, so the feed's and the account's
// `followPage` stay apart: `feed.followPage`, `account.followPage`.

export * as feed from './feed'
export * as works from './works'
export * as publish from './publish'
export * as account from './account'
export * as login from './login'
export * as promotion from './promotion'

export { request, defaultHeader, setTokenReader, REQUEST_TIMEOUT_MS, type Call, type HeaderSet, type TokenReader } from './request'
export { root, configureRoot, environmentRoot, checkedBase, requireRoot, type Root } from './env'
export { settings, readSettings, type AppEnv, type BuildSettings } from './settings'
export { isOk, msgOf, listOf, recordsOf, hasToken, isPlainObject, BUSY_TEXT } from './reply'
export { moneyFormat } from './moneyFormat'
export { shareToWeixin, SHARE_NOTICE_MS } from './shareToWeixin'
export type * from './types'
