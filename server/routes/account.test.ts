import { describe, expect, it } from 'vitest'
import { CONFIG_KEYS } from '../db/schema'
import { APK_VERSION_CODE } from '../seed/content'
import { build } from '../test/helpers'

const OWN_HEADERS = { 'content-type': 'application/json;charset=UTF-8' }

describe('getAgreement', () => {
  it('answers both agreements from the database in one call', async () => {
    const { app } = await build()
    const res = await app.inject({ url: '/api/app/blade-system/config/getAgreement', headers: OWN_HEADERS })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, success: true })
    expect(body.data.privacyHtml).toMatch(/^<h2>泽禾视频隐私政策<\/h2>/)
    expect(body.data.serveHtml).toMatch(/^<h2>泽禾视频用户协议<\/h2>/)
  })

  it('shows an edited agreement at once', async () => {
    const { app, db } = await build()
    await db.updateTable('config').set({ value: '<p>新版协议</p>' }).where('key', '=', CONFIG_KEYS.serveHtml).execute()
    const res = await app.inject({ url: '/app/blade-system/config/getAgreement', headers: OWN_HEADERS })
    expect(res.json().data.serveHtml).toBe('<p>新版协议</p>')
    expect(res.json().data.privacyHtml).toContain('隐私')
  })

  it('keeps the seeded rich text to the plain tags the client shows', async () => {
    const { app } = await build()
    const { privacyHtml, serveHtml } = (await app.inject({ url: '/api/app/blade-system/config/getAgreement' })).json().data
    for (const html of [privacyHtml, serveHtml]) {
      const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]))
      expect([...tags].every((t) => ['h2', 'h3', 'p', 'ul', 'li', 'strong', 'a'].includes(t))).toBe(true)
      for (const [, href] of html.matchAll(/href="([^"]*)"/g)) expect(href).toMatch(/^https:\/\//)
      expect(html).not.toMatch(/\son\w+=|<script|javascript:/i)
    }
  })
})

describe('getApkNewVersions', () => {
  it('answers the seeded package', async () => {
    const { app, settings } = await build()
    const res = await app.inject({ url: '/api/app/ze-works/appversions/getApkNewVersions', headers: OWN_HEADERS })
    expect(res.json()).toEqual({
      code: 200,
      success: true,
      msg: '操作成功',
      data: { versionsCode: APK_VERSION_CODE, url: settings.apkUrl },
    })
    expect(settings.apkUrl).toMatch(/^https:\/\//)
  })

  it('answers the highest version code, whatever the order of insertion', async () => {
    const { app, db } = await build()
    await db
      .insertInto('app_versions')
      .values([
        { versions_code: 120, url: 'https://download.zehe.example/zehe-1.2.0.apk' },
        { versions_code: 111, url: 'https://download.zehe.example/zehe-1.1.1.apk' },
      ])
      .execute()
    const res = await app.inject({ url: '/api/app/ze-works/appversions/getApkNewVersions' })
    expect(res.json().data).toEqual({ versionsCode: 120, url: 'https://download.zehe.example/zehe-1.2.0.apk' })
  })

  it('answers a non-200 envelope when no package is known', async () => {
    const { app } = await build({ data: 'nothing' })
    const res = await app.inject({ url: '/api/app/ze-works/appversions/getApkNewVersions' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '暂无可用的新版本', data: null })
  })
})
