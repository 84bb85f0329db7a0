// What every sandbox page draws alike: no default margins, the system's Chinese type.
const BASE_STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif}
`

// What every sandbox sheet shown over the app draws alike: a bottom sheet on a dimmed page, the
// WeChat mark, the two buttons and the small print. Each sheet adds the styles of its own content.
const SHEET_STYLE = `${BASE_STYLE}
body{background:rgba(0,0,0,.45);min-height:100vh;display:flex;align-items:flex-end;justify-content:center}
.sheet{width:100%;max-width:480px;background:#f7f7f7;border-radius:14px 14px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom))}
.wx{width:28px;height:28px;border-radius:7px;background:#07c160;color:#fff;font-size:12px;display:flex;align-items:center;justify-content:center}
.actions{display:flex;gap:12px;margin-top:16px}
.actions button{flex:1;height:44px;border:0;border-radius:8px;font-size:16px}
.note{margin-top:10px;font-size:11px;color:#999;text-align:center}
`

/** The styles of a sandbox sheet: the shared ones, then the sheet's own. */
export function sheetStyle(own: string): string {
  return SHEET_STYLE + own
}

/** The styles of a sandbox page of its own (not a sheet over the app): the shared base, then the page's. */
export function pageStyle(own: string): string {
  return BASE_STYLE + own
}

/** A moment as the sandbox pages show it: the members' clock, China's. */
export function shownTime(at: Date): string {
  return at.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
}
