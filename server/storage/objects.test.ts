/*
 * Checks which public addresses turn back into a storage key and which give null, first on
 * addressKey alone with a fixed base, then through storedObject with loaded settings.
 */
import { describe, expect, it } from 'vitest'
import { storedObject } from '../publish/objects'
import { loadSettings } from '../settings'
import { addressKey } from './objects'

describe('addressKey', () => {
  // Decoding comes before the key check, so %2E%2E is refused as "..", while the cut-off UTF-8 in
  // %E0%A4 makes decodeURIComponent throw, which also ends as null. /mediax fails because the
  // compared prefix is "/media/", slash included.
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
    const settings = loadSettings({ COS_SECRET_ID: 'id', COS_SECRET_KEY: 'key', COS_PUBLIC_BASE: 'https://b.example/' })
    expect(storedObject(settings, 'https://b.example/dev/works/a.mp4')).toMatchObject({ key: 'dev/works/a.mp4', address: 'https://b.example/dev/works/a.mp4' })
    expect(storedObject(settings, '/media/dev/works/a.mp4')).toBeNull()
    // The right base is not enough: this address shares it with the accepted one, yet must give
    // null.
    expect(storedObject(settings, 'https://b.example/dev/avatar/a.jpg')).toBeNull()
  })
})
