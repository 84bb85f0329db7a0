/*
 * Checks the package format from both sides: what `packZpk` writes, byte for byte, and what
 * `parseZpk` accepts or refuses. Most reading and sorting cases pack entries and parse them back.
 * The refusals need packages that `packZpk` would not write, so `handMade` assembles those without
 * any checks.
 */
import { describe, expect, it } from 'vitest'
import { packZpk, parseZpk, ZpkError } from './zpk'
import type { ZpkEntry } from './zpk'

const text = (s: string) => new TextEncoder().encode(s)
const entry = (path: string, body: string, type = 'text/plain; charset=utf-8'): ZpkEntry => ({ path, type, body: text(body) })
const V = { versionName: '1.1.1', versionCode: 111 }

/** A package written by hand: magic, big-endian header length, header, bodies. */
function handMade(header: unknown, ...bodies: Uint8Array[]): Uint8Array {
  // Bytes and strings go in as they are, so a test can supply broken UTF-8 or broken JSON;
  // anything else is turned into JSON first.
  const json = header instanceof Uint8Array ? Buffer.from(header) : Buffer.from(typeof header === 'string' ? header : JSON.stringify(header))
  const length = Buffer.alloc(4)
  length.writeUInt32BE(json.length)
  // Copying into a new `Uint8Array` gives the package a buffer of its own starting at offset 0,
  // which the case that patches the length through `b.buffer` relies on.
  return new Uint8Array(Buffer.concat([Buffer.from('ZEHEPKG1'), length, json, ...bodies]))
}

describe('packing', () => {
  it('lays out magic, header length, header and the bodies in path order, nothing between', () => {
    const bytes = packZpk(V, [entry('/index.html', '<p>hi</p>', 'text/html; charset=utf-8'), entry('/assets/a.js', 'x=1', 'application/javascript; charset=utf-8')])
    const header =
      '{"versionName":"1.1.1","versionCode":111,"files":[' +
      '{"path":"/assets/a.js","type":"application/javascript; charset=utf-8","size":3},' +
      '{"path":"/index.html","type":"text/html; charset=utf-8","size":9}]}'
    // Latin-1 turns each byte into one character, so the whole package compares as a string.
    // Writing the length as three zeros and one character works only while the header is under 256
    // bytes; here it is 197.
    expect(Buffer.from(bytes).toString('latin1')).toBe(`ZEHEPKG1${String.fromCharCode(0, 0, 0, header.length)}${header}x=1<p>hi</p>`)
    expect(bytes.length).toBe(8 + 4 + header.length + 3 + 9)
  })

  it('writes the header length big-endian and counts UTF-8 bytes, not characters', () => {
    // Each of the 100 characters takes three bytes in UTF-8, so the path alone adds over 300 bytes
    // and the length no longer fits in one byte. Counted in characters, the header would come to
    // 203 and fail the check below.
    const long = '/static/' + '图'.repeat(100) + '.png'
    const bytes = packZpk(V, [{ path: long, type: 'image/png', body: new Uint8Array([1, 2, 3]) }])
    const n = Buffer.from(bytes).readUInt32BE(8)
    expect(n).toBeGreaterThan(255)
    expect(JSON.parse(Buffer.from(bytes.subarray(12, 12 + n)).toString('utf8')).files[0]).toEqual({ path: long, type: 'image/png', size: 3 })
    expect([...bytes.subarray(12 + n)]).toEqual([1, 2, 3])
  })

  it.each([
    [['/index.html', '/assets/b.js', '/assets/a.js'], ['/assets/a.js', '/assets/b.js', '/index.html']],
    // "-" comes before "/", and capitals before small letters: code-unit order, not locale order.
    [['/a/b', '/a-b', '/B', '/a'], ['/B', '/a', '/a-b', '/a/b']],
    [['/static/z.png', '/static/Z.png', '/static/10.png', '/static/9.png'], ['/static/10.png', '/static/9.png', '/static/Z.png', '/static/z.png']],
  ])('sorts %j as %j, and the bodies with them', (given, sorted) => {
    // Each body names its own path, so a body that did not move with its header entry would show
    // up.
    const { header, files } = parseZpk(packZpk(V, given.map((path) => entry(path, `body of ${path}`))))
    expect(header.files.map((f) => f.path)).toEqual(sorted)
    expect(files.map((f) => new TextDecoder().decode(f.body))).toEqual(sorted.map((path) => `body of ${path}`))
  })

  // The duplicate is found by comparing neighbours after sorting, so two equal paths are caught
  // wherever they stand in the input.
  it.each([
    ['a path twice', [entry('/a.js', '1'), entry('/a.js', '2')], /twice/],
    ['a path without its leading slash', [entry('a.js', '1')], /cannot be a path/],
    ['a path leaving the root', [entry('/assets/../../etc/passwd', '1')], /cannot be a path/],
    ['an empty segment', [entry('/assets//a.js', '1')], /cannot be a path/],
    ['a query in a path', [entry('/a.js?v=1', '1')], /cannot be a path/],
  ])('refuses %s', (_, entries, message) => {
    expect(() => packZpk(V, entries)).toThrow(message)
  })

  // 2 ** 31 is one above the largest version code allowed, 2,147,483,647.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 31])('refuses the version code %s', (versionCode) => {
    expect(() => packZpk({ versionName: '1.1.1', versionCode }, [])).toThrow(/positive whole number/)
  })
})

describe('reading', () => {
  it('gives back every file, an empty one and binary bytes included', () => {
    // Holds every byte value from 0 to 255, so any text decoding of a body on the way would change
    // it.
    const binary = new Uint8Array(256).map((_, i) => i)
    const given = [entry('/index.html', '<!doctype html>'), { path: '/static/logo.png', type: 'image/png', body: binary }, entry('/assets/empty.css', '', 'text/css; charset=utf-8')]
    const { header, files } = parseZpk(packZpk(V, given))
    expect(header).toMatchObject(V)
    // Files come back in path order, not the order given: /assets, then /index.html, then /static.
    expect(files.map((f) => [f.path, f.type, [...f.body]])).toEqual(
      [given[2], given[0], given[1]].map((f) => [f.path, f.type, [...f.body]]),
    )
  })

  it('reads a package lying inside a larger buffer', () => {
    const bytes = packZpk(V, [entry('/a.txt', 'abc')])
    // The package starts at offset 5 of its buffer, so a parser that ignored `byteOffset` would
    // read the length from the wrong place.
    const room = new Uint8Array(bytes.length + 10)
    room.set(bytes, 5)
    expect(new TextDecoder().decode(parseZpk(room.subarray(5, 5 + bytes.length)).files[0].body)).toBe('abc')
  })

  const file = { path: '/a.txt', type: 'text/plain', size: 3 }
  // A valid header that most cases below spoil in a single way, so that the refusal comes from
  // that one change.
  const good = { ...V, files: [file] }
  // Each case is a function that builds fresh bytes, since some patch them in place. Where the
  // order of files is at fault, the bodies still have the full six bytes, so their length cannot
  // be the reason. The oversized header length is set to the package's whole length, 12 more than
  // can follow the prefix.
  it.each([
    ['another magic', () => { const b = handMade(good, text('abc')); b[7] = 0x32; return b }, /not a release package/],
    ['fewer than 12 bytes', () => text('ZEHEPKG1'), /not a release package/],
    ['a header longer than the package', () => { const b = handMade(good, text('abc')); new DataView(b.buffer).setUint32(8, b.length); return b }, /inside its header/],
    ['a header that is not JSON', () => handMade('{"versionName":', text('abc')), /not UTF-8 JSON/],
    ['a header that is not UTF-8', () => handMade(Buffer.from([0x7b, 0xff, 0x7d])), /not UTF-8 JSON/],
    ['a header without a version code', () => handMade({ versionName: '1.1.1', files: [file] }, text('abc')), /version code/],
    ['a version code as text', () => handMade({ ...good, versionCode: '111' }, text('abc')), /version code/],
    ['a header without files', () => handMade({ ...V }), /lists no files/],
    ['a path leaving the root', () => handMade({ ...V, files: [{ ...file, path: '/../a.txt' }] }, text('abc')), /valid path/],
    ['a negative size', () => handMade({ ...V, files: [{ ...file, size: -1 }] }), /valid size/],
    ['files out of order', () => handMade({ ...V, files: [{ ...file, path: '/b.txt' }, file] }, text('abcabc')), /out of order/],
    ['a file listed twice', () => handMade({ ...V, files: [file, file] }, text('abcabc')), /out of order or twice/],
    ['half the bodies', () => handMade(good, text('ab')), /ends inside its files/],
    ['a byte after the bodies', () => handMade(good, text('abcd')), /bytes after its files/],
  ])('refuses %s', (_, bytes, message) => {
    // The class and the message are checked in separate calls: the first proves that the parser
    // refused the bytes itself, not that a `RangeError` or `SyntaxError` escaped.
    expect(() => parseZpk(bytes())).toThrow(ZpkError)
    expect(() => parseZpk(bytes())).toThrow(message)
  })
})
