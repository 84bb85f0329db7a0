/*
 * Covers the guards that callers use on reply bodies of unknown shape. The tables feed them
 * envelopes, sign-in replies, proxy text, lists and missing bodies, and expect a plain answer each
 * time instead of an exception. The two success tests are kept apart: an envelope is judged by its
 * numeric `code`, a sign-in reply by its token.
 */
import { describe, expect, it } from 'vitest'
import { failReply, okReply, signInReply } from '@/test/replies'
import { hasToken, isOk, listOf, msgOf, recordsOf } from './reply'

describe('isOk', () => {
  // The list row carries a proper `code` of 200 and still fails, because an array is not accepted
  // as a reply object.
  it.each<[string, boolean, unknown]>([
    ['an enveloped success', true, okReply({ id: 1 })],
    ['a success without data', true, { code: 200 }],
    ['a refusal', false, failReply('失败', 400)],
    ['code as text', false, { code: '200', data: {} }],
    ['no code', false, { msg: 'ok' }],
    ['a JSON-looking text', false, '{"code":200}'],
    ['a list carrying code', false, Object.assign([], { code: 200 })],
    ['null', false, null],
    ['no body', false, undefined],
    ['a sign-in reply', false, signInReply()],
  ])('%s → %s', (_label, ok, reply) => {
    expect(isOk(reply)).toBe(ok)
  })
})

describe('msgOf', () => {
  // A blank or non-text `msg` falls back to the busy text, so a notice always has something to
  // show.
  it.each<[unknown, string]>([
    [failReply('账号或密码错误'), '账号或密码错误'],
    [{ code: 500, msg: '' }, '系统繁忙'],
    [{ code: 500, msg: '   ' }, '系统繁忙'],
    [{ code: 500, msg: 42 }, '系统繁忙'],
    [{ code: 500, msg: ['错误'] }, '系统繁忙'],
    [{ code: 500 }, '系统繁忙'],
    ['<html>Bad Gateway</html>', '系统繁忙'],
    [null, '系统繁忙'],
    [undefined, '系统繁忙'],
  ])('%j → %s', (reply, text) => {
    expect(msgOf(reply)).toBe(text)
  })
})

describe('listOf and recordsOf', () => {
  it.each<[unknown, unknown[]]>([
    [[1, 2], [1, 2]],
    [[], []],
    [undefined, []],
    [null, []],
    [{ records: [1] }, []],
    ['1,2', []],
  ])('listOf(%j) → %j', (value, list) => {
    expect(listOf(value)).toEqual(list)
  })

  // A bare list is no paging object, so its items are not taken for records.
  it.each<[unknown, unknown[]]>([
    [{ records: [{ id: 1 }], total: 1 }, [{ id: 1 }]],
    [{ records: null, total: 0 }, []],
    [{ records: 'none' }, []],
    [{ total: 3 }, []],
    [[{ id: 1 }], []],
    [undefined, []],
    [null, []],
  ])('recordsOf(%j) → %j', (page, records) => {
    expect(recordsOf(page)).toEqual(records)
  })
})

describe('hasToken', () => {
  // The token counts only at the top level of the reply, which is why an enveloped one is refused.
  it.each<[unknown, boolean]>([
    [signInReply('t'), true],
    [{ access_token: '' }, false],
    [{ access_token: 12345 }, false],
    [{ msg: '密码错误' }, false],
    [okReply({ access_token: 't' }), false],
    ['access_token', false],
    [null, false],
  ])('%j → %s', (reply, token) => {
    expect(hasToken(reply)).toBe(token)
  })
})
