import type { Plugin } from 'postcss'

// Layout units: 750rpx is the width of the phone frame. The frame sets --rpx.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function toFrameUnits(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(var(--rpx) * ${Number(n)})`)
}

export function rpx(): Plugin {
  return {
    postcssPlugin: 'rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = toFrameUnits(decl.value)
    },
  }
}
