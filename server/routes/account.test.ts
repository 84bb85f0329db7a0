/*
 * Exercises the two reads of the account routes, the agreements and the newest package, through a
 * built app. The agreement tests compare the answer with rows of the config table and check the
 * markup of the seeded text. The package tests vary the two sources an answer can come from, a
 * release directory given in the settings and rows of the versions table, and check which of them
 * wins or what is answered when both are empty.
 */
import { describe, expect, it } from 'vitest'
import { CONFIG_KEYS } from '../db/schema'
import { build } from '../test/helpers'
import { builtClient } from '../test/release'

/**
 * Holds nothing but a content type, so a passing request also shows that the route asks for no
 * client credential.
 */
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
    // The row is changed after the app was built; the answer can follow only because the handler
    // queries the table on every call.
    await db.updateTable('config').set({ value: '<p>新版协议</p>' }).where('key', '=', CONFIG_KEYS.serveHtml).execute()
    const res = await app.inject({ url: '/app/blade-system/config/getAgreement', headers: OWN_HEADERS })
    expect(res.json().data.serveHtml).toBe('<p>新版协议</p>')
    expect(res.json().data.privacyHtml).toContain('隐私')
  })

  it('keeps the seeded rich text to the plain tags the client shows', async () => {
    const { app } = await build()
    const { privacyHtml, serveHtml } = (await app.inject({ url: '/api/app/blade-system/config/getAgreement' })).json().data
    for (const html of [privacyHtml, serveHtml]) {
      // Opening and closing tags both count, reduced to their distinct names. The filter below
      // keeps the names outside the list, so a failure prints exactly the tags that do not belong.
      const tags = new Set([...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1]))
      expect([...tags].filter((t) => !['h2', 'h3', 'p', 'ol', 'ul', 'li', 'strong', 'a'].includes(t))).toEqual([])
      for (const [, href] of html.matchAll(/href="([^"]*)"/g)) expect(href).toMatch(/^https:\/\//)
      expect(html).not.toMatch(/\son\w+=|<script|javascript:/i)
      // The operator's mailboxes are on a domain reserved for examples, never a real one.
      const mailboxes = [...html.matchAll(/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g)].map((m) => m[0])
      // Guards the next check, which would pass on a text that holds no mailbox at all.
      expect(mailboxes.length).toBeGreaterThan(0)
      expect(mailboxes.filter((m) => !m.endsWith('.example'))).toEqual([])
    }
  })
})

describe('getApkNewVersions', () => {
  const URL = '/api/app/ze-works/appversions/getApkNewVersions'

  it.each([URL, '/app/ze-works/appversions/getApkNewVersions'])('at %s answers the build\'s release, root-relative', async (url) => {
    const { releaseDir } = builtClient({ versionName: '1.1.1', versionCode: 111 })
    const { app } = await build({ settings: { releaseDir } })
    const res = await app.inject({ url, headers: OWN_HEADERS })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: { versionsCode: 111, url: '/release/zehe-111.zpk' } })
    // The address the signature is fetched from, beside the package.
    expect((await app.inject({ url: `${res.json().data.url}.sig` })).rawPayload.length).toBe(64)
  })

  // Each case lists the codes put in the table beside a build of code 111. With [111] the codes
  // tie and the build's own address is still answered; with [110, 120] the table's 120 is higher,
  // so its address is passed on as stored, host included.
  it.each([
    ['no row', [], { versionsCode: 111, url: '/release/zehe-111.zpk' }],
    ['an older row', [110], { versionsCode: 111, url: '/release/zehe-111.zpk' }],
    ['a row of the same code', [111], { versionsCode: 111, url: '/release/zehe-111.zpk' }],
    ['a newer row', [110, 120], { versionsCode: 120, url: 'https://download.zehe.example/zehe-120.zpk' }],
  ])('with the build\'s release and %s in the versions table, answers the newest', async (_, codes, data) => {
    const { releaseDir } = builtClient({ versionName: '1.1.1', versionCode: 111 })
    const { app, db } = await build({ settings: { releaseDir } })
    for (const code of codes) await db.insertInto('app_versions').values({ versions_code: code, url: `https://download.zehe.example/zehe-${code}.zpk` }).execute()
    expect((await app.inject({ url: URL })).json().data).toEqual(data)
  })

  it('answers the highest version code of the table, whatever the order of insertion', async () => {
    const { app, db } = await build()
    // The higher code goes in first, so an answer that took the row inserted last would give 111
    // and fail.
    await db
      .insertInto('app_versions')
      .values([
        { versions_code: 120, url: 'https://download.zehe.example/zehe-120.zpk' },
        { versions_code: 111, url: 'https://download.zehe.example/zehe-111.zpk' },
      ])
      .execute()
    const res = await app.inject({ url: URL })
    expect(res.json().data).toEqual({ versionsCode: 120, url: 'https://download.zehe.example/zehe-120.zpk' })
  })

  it('answers a non-200 envelope when no package is known', async () => {
    // Built with neither a release directory nor a row in the table, the one combination that
    // leaves nothing to offer.
    const { app } = await build()
    const res = await app.inject({ url: URL })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, success: false, msg: '暂无可用的新版本', data: null })
  })
})
