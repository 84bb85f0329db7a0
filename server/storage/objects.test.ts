/*
 * Pins down which strings pass as object keys and how a public address is turned back into one.
 * The tables call the pure key functions directly, while the bucket case goes through settings
 * built from literal values, so nothing here touches the disk.
 */
import { describe, expect, it } from 'vitest'
import { storedObject } from '../publish/objects'
import { loadSettings } from '../settings'
import { addressKey, isObjectKey } from './objects'

describe('addressKey', () => {
  // Decoding comes before the key check, so `%2E%2E` becomes `..` and is refused for its leading
  // dot; the cut-off `%E0%A4` makes decoding throw, which yields null.
  it.each([
    ['/media/dev/works/sobj/%E4%BD%9C%E5%93%81%201.mp4', 'dev/works/sobj/作品 1.mp4'],
    ['/media/dev/works/sobj/%2E%2E/x.mp4', null],
    ['/media/.uploads/x', null],
    ['/media/dev/works/a.mp4?x-oss-process=video/snapshot,t_0,f_jpg', null],
    ['/media/dev/works/a.mp4#top', null],
    ['https://elsewhere.example/dev/works/x.mp4', null],
    ['/media/dev/works/%E0%A4', null],
    ['/media/dev//works/a.mp4', null],
    ['/mediax/dev/works/a.mp4', null],
  ])('%s → %s', (address, key) => {
    expect(addressKey('/media', address)).toBe(key)
  })
})

describe('storedObject', () => {
  it('reads a real bucket\'s addresses under its own public base only', () => {
    // The base ends in a slash, yet the expected address has just one before the key.
    const settings = loadSettings({ COS_SECRET_ID: 'id', COS_SECRET_KEY: 'key', COS_PUBLIC_BASE: 'https://b.example/' })
    expect(storedObject(settings, 'https://b.example/dev/works/a.mp4')).toMatchObject({ key: 'dev/works/a.mp4', address: 'https://b.example/dev/works/a.mp4' })
    expect(storedObject(settings, '/media/dev/works/a.mp4')).toBeNull()
    // A well-formed key under the right base is still refused here, so `storedObject` is stricter
    // than `addressKey`.
    expect(storedObject(settings, 'https://b.example/dev/avatar/a.jpg')).toBeNull()
  })
})

describe('isObjectKey', () => {
  // The limit counts UTF-8 bytes per segment: 26 ASCII characters plus 77 × 3 gives 257, over 255.
  it.each([
    ['a Chinese name of 80 characters (240 bytes)', `dev/works/${'练'.repeat(80)}`, true],
    ['a segment of 255 bytes', `dev/works/${'a'.repeat(255)}`, true],
    ['a segment of 256 bytes', `dev/works/${'a'.repeat(256)}`, false],
    ['a dated name of 77 Chinese characters (257 bytes)', `dev/works/20260101-0123456789abcdef-${'练'.repeat(77)}`, false],
    ['a right-to-left override', 'dev/works/x\u202egnp.exe', false],
    ['a zero-width space', 'dev/works/a\u200bb.jpg', false],
    ['a byte order mark', 'dev/works/\ufeffa.jpg', false],
    ['a soft hyphen', 'dev/works/a\u00adb.jpg', false],
    ['a line separator', 'dev/works/a\u2028b.jpg', false],
    ['a paragraph separator', 'dev/works/a\u2029b.jpg', false],
    ['Chinese, spaces and punctuation', "dev/works/练习 (1)+!*'~.jpg", true],
  ])('%s', (_label, key, valid) => {
    expect(isObjectKey(key)).toBe(valid)
  })
})
