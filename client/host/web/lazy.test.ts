import { describe, expect, it, vi } from 'vitest'
import { installChunkRecovery } from './chunks'
import { lazy, NOT_LOADED } from './lazy'
import { lazyFiles } from './lazyFiles'

/** A facility whose module the test hands over when it likes, counting loads and instances. */
function facility() {
  // One item per load call, in order, so loads[0] is the first attempt and loads[1] the retry.
  // Tests read it right after get without awaiting, so get must call the loader synchronously.
  const loads: Array<{ resolve: (module: { name: string }) => void; reject: (error: Error) => void }> = []
  const load = vi.fn(() => new Promise<{ name: string }>((resolve, reject) => loads.push({ resolve, reject })))
  // Makes a new object per call, so toBe can tell a shared instance from an equal second one.
  const make = vi.fn((module: { name: string }) => ({ from: module.name }))
  return { loads, load, make, lazy: lazy(load, make) }
}

describe('a facility loaded on first use', () => {
  it('loads its module once and makes one instance, for uses that overlap and for later ones', async () => {
    const { loads, load, make, lazy: scanner } = facility()
    expect(scanner.peek()).toBeUndefined()
    const first = scanner.get()
    const second = scanner.get()
    loads[0]!.resolve({ name: 'scanner' })
    const [a, b] = await Promise.all([first, second])
    const later = await scanner.get()
    expect(a).toBe(b)
    expect(later).toBe(a)
    expect(scanner.peek()).toBe(a)
    expect([load.mock.calls.length, make.mock.calls.length]).toEqual([1, 1])
  })

  // The import error must be replaced by NOT_LOADED, whose message has to contain a Chinese
  // character. The failed promise must not be kept, or the second get would reject again without
  // calling load.
  it('answers a module that did not come with its own words, and asks for it again at the next use', async () => {
    const { loads, load, lazy: scanner } = facility()
    const failed = scanner.get()
    loads[0]!.reject(new Error('Failed to fetch dynamically imported module'))
    await expect(failed).rejects.toEqual(NOT_LOADED)
    expect(NOT_LOADED.message).toMatch(/[\u4e00-\u9fff]/)
    expect(scanner.peek()).toBeUndefined()

    const retried = scanner.get()
    expect(load).toHaveBeenCalledTimes(2)
    loads[1]!.resolve({ name: 'scanner' })
    expect(await retried).toEqual({ from: 'scanner' })
  })

  // Adopting again ignores the new module and returns the first instance.
  it('takes a module a chunk already holds at once, and never loads it then', async () => {
    const { load, make, lazy: camera } = facility()
    const adopted = camera.adopt({ name: 'in hand' })
    expect(camera.adopt({ name: 'again' })).toBe(adopted)
    expect(await camera.get()).toBe(adopted)
    expect(load).not.toHaveBeenCalled()
    expect(make).toHaveBeenCalledTimes(1)
  })

  // The fetched module arrives second and must not reach make; otherwise the pending get and the
  // adopter would hold different instances.
  it('keeps the instance made while its module was on the way', async () => {
    const { loads, make, lazy: camera } = facility()
    const loading = camera.get()
    const adopted = camera.adopt({ name: 'in hand' })
    loads[0]!.resolve({ name: 'fetched' })
    expect(await loading).toBe(adopted)
    expect(make).toHaveBeenCalledTimes(1)
  })
})

describe('a facility whose chunk the service no longer has', () => {
  it('reloads the app into the current build and still answers with its own words, telling nothing itself', async () => {
    const env = { online: () => true, storage: new Map<string, string>(), reloads: 0, told: [] as string[] }
    installChunkRecovery({
      online: env.online,
      storage: { getItem: (key) => env.storage.get(key) ?? null, setItem: (key, value) => void env.storage.set(key, value) },
      reachable: async () => true,
      reload: () => env.reloads++,
      now: () => 1,
      tell: (text) => env.told.push(text),
    })
    const { loads, lazy: updates } = facility()
    const checked = updates.get()
    loads[0]!.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/updates-0AB1CD2E.js'))
    await expect(checked).rejects.toEqual(NOT_LOADED)
    await vi.waitFor(() => expect(env.reloads).toBe(1))
    expect(env.told).toEqual([])
  })
})

describe('the file registry loaded on first use', () => {
  // Both displayUrl and drop answer synchronously, so before any file exists they must cope
  // without the registry's code: an empty string and no action. After a drop the path again gives
  // an empty string.
  it('holds no path before its first file, and serves the files it takes from then on', async () => {
    const files = lazyFiles()
    expect(files.displayUrl('tmp/abc/IMG_1.jpg')).toBe('')
    expect(() => files.drop('tmp/abc/IMG_1.jpg')).not.toThrow()

    const path = await files.add(new Blob([new Uint8Array(3)], { type: 'image/jpeg' }), 'IMG_1.jpg')
    expect(await files.stat(path)).toEqual({ path, size: 3, type: 'image/jpeg' })
    expect((await files.read(path)).size).toBe(3)
    expect(files.displayUrl(path)).toMatch(/^blob:/)
    files.drop(path)
    expect(files.displayUrl(path)).toBe('')
  })

  it.each([
    ['read', (files: ReturnType<typeof lazyFiles>, path: string) => files.read(path)],
    ['stat', (files: ReturnType<typeof lazyFiles>, path: string) => files.stat(path)],
  ])('refuses to %s a path it never handed out, before and after its code is in', async (_, use) => {
    const files = lazyFiles()
    // Refused before any file was added; the add below brings the code in, and the same path must
    // then fail with the same message.
    await expect(use(files, 'tmp/none/a.jpg')).rejects.toEqual({ cancelled: false, message: '文件不存在或已过期：tmp/none/a.jpg' })
    await files.add(new Blob(['x']), 'b.txt')
    await expect(use(files, 'tmp/none/a.jpg')).rejects.toMatchObject({ message: '文件不存在或已过期：tmp/none/a.jpg' })
  })
})
