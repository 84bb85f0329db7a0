/*
 * Types the two globals `runEntry` installs, so templates can use them.
 */
import type { Msg } from './msg'
import type { moneyFormat } from '@/api/moneyFormat'

declare module 'vue' {
  interface ComponentCustomProperties {
    $msg: Msg
    moneyFormat: typeof moneyFormat
  }
}

export {}
