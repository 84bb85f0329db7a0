import { describe, expect, it } from 'vitest'
import { CATEGORIES } from '../seed/content'
import { build, clientHeaders } from '../test/helpers'

describe('category list', () => {
  it('answers the seeded categories in order, each with id and name only', async () => {
    const { app, settings } = await build()
    const res = await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, success: true, msg: '操作成功' })
    expect(body.data.map((c: { name: string }) => c.name)).toEqual(CATEGORIES)
    for (const category of body.data) {
      expect(Object.keys(category).sort()).toEqual(['id', 'name'])
      expect(category.id).toMatch(/^\d+$/)
    }
  })

  it('orders by the sort column, not by insertion', async () => {
    const { app, db, settings } = await build({ data: 'nothing' })
    await db
      .insertInto('categories')
      .values([
        { name: '书法', sort: 30 },
        { name: '音乐', sort: 10 },
        { name: '舞蹈', sort: 20 },
      ])
      .execute()
    const res = await app.inject({ url: '/app/ze-works/category/list', headers: clientHeaders(settings) })
    expect(res.json().data.map((c: { name: string }) => c.name)).toEqual(['音乐', '舞蹈', '书法'])
  })

  it('answers an empty list, not a failure, when there are none', async () => {
    const { app, settings } = await build({ data: 'nothing' })
    const res = await app.inject({ url: '/api/app/ze-works/category/list', headers: clientHeaders(settings) })
    expect(res.json()).toEqual({ code: 200, success: true, msg: '操作成功', data: [] })
  })

  it('ignores a stray query', async () => {
    const { app, settings } = await build()
    const res = await app.inject({ url: '/api/app/ze-works/category/list?current=1&size=99', headers: clientHeaders(settings) })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toHaveLength(CATEGORIES.length)
  })
})
