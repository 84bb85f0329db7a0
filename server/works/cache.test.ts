/*
 * Checks how long values are remembered, what makes them forgotten and what is dropped when room
 * runs out, first on keyedCache alone and then on the caches makeWorksCache builds from it. Most
 * loaders return a running count, so the number a read gives tells which load produced it: an old
 * number means the value was remembered, a new one that it was loaded again. The exact numbers
 * therefore depend on the order of the reads within a test. Expiry is driven by a hand-moved
 * clock, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest'
import { keyedCache, makeWorksCache, MARKS_TTL_MS, MAX_KNOWN_PER_MEMBER, MAX_REPLIES, MAX_SEARCH_BYTES, MAX_SEARCH_PAGES, PAGES_TTL_MS } from './cache'

/**
 * Time stands at 0 until advance is called. Both functions close over the same variable, so now
 * can be handed to a cache on its own.
 */
function clock() {
  let at = 0
  return { now: () => at, advance: (ms: number) => (at += ms) }
}

describe('keyed cache', () => {
  it('loads once per key while fresh, and again once the time is up', async () => {
    const time = clock()
    const cache = keyedCache<number>(1000, 10, time.now)
    let loads = 0
    const load = async () => ++loads
    // Both calls are made before the load settles, so the second finds the first one's entry and
    // shares its promise.
    expect(await Promise.all([cache.get('a', load), cache.get('a', load)])).toEqual([1, 1])
    expect(await cache.get('b', load)).toBe(2)
    // An entry's age counts from the start of its load and reads do not renew it. At 999 the age
    // is below 1000 and "a" is kept; one more millisecond makes it 1000, which is no longer fresh,
    // although "a" was read just before.
    time.advance(999)
    expect(await cache.get('a', load)).toBe(1)
    time.advance(1)
    expect(await cache.get('a', load)).toBe(3)
  })

  it('does not keep a load that was in flight when the key was forgotten', async () => {
    const cache = keyedCache<string>(60_000, 10)
    // A promise's executor runs at once, so release is set by the time get returns.
    let release!: (value: string) => void
    const early = cache.get('member', () => new Promise((done) => (release = done)))
    // The entry goes while its load is still pending. The early caller holds the promise itself
    // and gets its value, but the next get finds no entry and loads anew.
    cache.forget('member')
    release('before the change')
    expect(await early).toBe('before the change')
    expect(await cache.get('member', async () => 'after the change')).toBe('after the change')

    // The same again with forget() without a key, which empties the whole cache.
    const pending = cache.get('page', () => new Promise((done) => (release = done)))
    cache.forget()
    release('old page')
    await pending
    expect(await cache.get('page', async () => 'new page')).toBe('new page')
  })

  it('keeps no failed load, and drops the least recently used key when full', async () => {
    const cache = keyedCache<number>(60_000, 2)
    // The cache attaches its own rejection handler before the caller can attach one, so the failed
    // entry is already gone when this line ends.
    await expect(cache.get('a', async () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('a', async () => 1)).toBe(1)
    let loads = 0
    const load = async () => ++loads
    // With room for two, "b" takes load 1, the read of "a" loads nothing but marks it as used, and
    // "c" takes load 2 and pushes out "b". The last read of "b" is therefore load 3.
    await cache.get('b', load)
    await cache.get('a', load)
    await cache.get('c', load)
    // "a" was used after "b": "b" made room for "c", and "a" is still kept.
    expect(await cache.get('a', load)).toBe(1)
    expect(await cache.get('b', load)).toBe(3)
  })

  it('keeps what it loaded within its bytes, the least recently used dropped first, and nothing heavier than all', async () => {
    // The limit of 10 keys is never reached here, so only the bytes can push anything out. A value
    // weighs twice its key's length plus its own: "a", "b" and "c" take 2 + 40 = 42 each, two make
    // 84, and a third would make 126, over 100.
    const cache = keyedCache<string>(60_000, 10, Date.now, { max: 100, weigh: (value) => value.length })
    let loads = 0
    const load = (value: string) => async () => (loads++, value)
    await cache.get('a', load('x'.repeat(40)))
    await cache.get('b', load('y'.repeat(40)))
    await cache.get('a', load('?'))
    // "b" is the least recently used, and makes room for "c".
    await cache.get('c', load('z'.repeat(40)))
    expect(await cache.get('a', load('?'))).toBe('x'.repeat(40))
    expect(await cache.get('b', load('y'))).toBe('y')
    // The four loads are "a", "b", "c" and "b" again; the loads that would have given "?" never
    // ran.
    expect(loads).toBe(4)
    // 8 for the key and 200 for the value exceed the whole budget: the caller gets the value, but
    // the next read loads again.
    expect(await cache.get('huge', load('h'.repeat(200)))).toHaveLength(200)
    expect(await cache.get('huge', load('again'))).toBe('again')
  })

  it('forgets the keys that start so, and only those', async () => {
    const cache = keyedCache<string>(60_000, 10)
    for (const key of ['f 7 a', 'f 7 b', 'f 70 a', 'd a']) await cache.get(key, async () => 'kept')
    // The space at the end keeps member 7 apart from member 70. The cache's own keys for following
    // searches have this form.
    cache.forgetStarting('f 7 ')
    const after = await Promise.all(['f 7 a', 'f 7 b', 'f 70 a', 'd a'].map((key) => cache.get(key, async () => 'read again')))
    expect(after).toEqual(['read again', 'read again', 'kept', 'kept'])
  })

  it('keeps searches apart from the feed pages, within their count and bytes, and forgets them as it forgets pages', async () => {
    const time = clock()
    const cache = makeWorksCache(time.now)
    let loads = 0
    const load = async () => ++loads
    await cache.page('1 15', load)
    await cache.following('7', '1 15', load)
    await cache.followingSearch('7', '1 15 油画', load)
    // Together with the following search this makes one entry more than MAX_SEARCH_PAGES, so that
    // search, the oldest, is dropped. Feed pages live in caches of their own and keep loads 1 and
    // 2.
    for (let i = 0; i < MAX_SEARCH_PAGES; i++) await cache.search(`1 15 term ${i}`, load)
    // The searches pushed out the oldest search, no feed page.
    expect(await cache.page('1 15', load)).toBe(1)
    expect(await cache.following('7', '1 15', load)).toBe(2)
    const read = loads
    expect(await cache.search(`1 15 term ${MAX_SEARCH_PAGES - 1}`, load)).toBe(read)
    expect(await cache.followingSearch('7', '1 15 油画', load)).toBe(read + 1)
    // Pages of a megabyte each: their bytes bound them long before their count does.
    const heavy = 'x'.repeat(1024 * 1024)
    let heavyLoads = 0
    // A page is weighed at twice its JSON, a little over 2 MiB here, so about 15 fit in 32 MiB. Of
    // the 32 loaded, the last is kept and the first is long gone.
    const big = (i: number) => cache.search(`big ${i}`, async () => (heavyLoads++, `${i}${heavy}`))
    const many = Math.ceil(MAX_SEARCH_BYTES / heavy.length)
    for (let i = 0; i < many; i++) await big(i)
    heavyLoads = 0
    await big(many - 1)
    expect(heavyLoads).toBe(0)
    await big(0)
    expect(heavyLoads).toBe(1)
  })

  it("forgets a member's following searches with the member's marks, and every search with the works or their counts", async () => {
    const cache = makeWorksCache(clock().now)
    let n = 0
    const count = async () => ++n
    await cache.followingSearch('7', '1 15 油画', count)
    await cache.followingSearch('70', '1 15 油画', count)
    cache.marksChanged('7')
    expect(await cache.followingSearch('7', '1 15 油画', count)).toBe(3)
    expect(await cache.followingSearch('70', '1 15 油画', count)).toBe(2)
    expect(await cache.search('1 15 油画', count)).toBe(4)
    // Discover searches are shared by all viewers and their keys start with "d", so a change of
    // one member's marks leaves them in place.
    cache.marksChanged('7')
    expect(await cache.search('1 15 油画', count)).toBe(4)
    cache.worksChanged()
    expect(await cache.search('1 15 油画', count)).toBe(5)
    expect(await cache.followingSearch('70', '1 15 油画', count)).toBe(6)
    cache.countsChanged()
    expect(await cache.search('1 15 油画', count)).toBe(7)
    cache.clear()
    expect(await cache.followingSearch('70', '1 15 油画', count)).toBe(8)
  })

  it('keeps neither pages nor marks when other processes write to the database too', async () => {
    // With remember false the lifetimes are 0 and each call goes straight to its loader, so even
    // two simultaneous reads of one key are not shared.
    const cache = makeWorksCache(clock().now, false)
    let loads = 0
    const load = async () => ++loads
    expect(await Promise.all([cache.page('p', load), cache.page('p', load)])).toEqual([1, 2])
    const asked: string[][] = []
    // The constant none is declared further down; that works because it is used only once the
    // tests run, after the whole module was evaluated.
    const loadMarks = async (works: string[]) => (asked.push(works), none())
    await cache.marks('7', ['1'], [], loadMarks)
    await cache.marks('7', ['1'], [], loadMarks)
    expect(asked).toEqual([['1'], ['1']])
  })
})

describe('remembered replies of lists', () => {
  it('are kept up to their bound, the least recently used dropped first, and for their time', async () => {
    const time = clock()
    const cache = makeWorksCache(time.now)
    const loads: string[] = []
    const read = (key: string) => cache.reply(key, async () => (loads.push(key), key))
    // The bound is included, so one key more than fits is read and k0 is pushed out.
    for (let i = 0; i <= MAX_REPLIES; i++) await read(`k${i}`)
    loads.length = 0
    // The first was dropped for the last; the second is still there.
    await read('k1')
    // k1 has to be read before k0: it is the oldest key left, and loading k0 first would push it
    // out.
    await read('k0')
    expect(loads).toEqual(['k0'])
    time.advance(MARKS_TTL_MS)
    await read('k1')
    expect(loads).toEqual(['k0', 'k1'])
  })

  it.each<[string, (cache: ReturnType<typeof makeWorksCache>) => void]>([
    ['works changed', (cache) => cache.worksChanged()],
    ['counts changed', (cache) => cache.countsChanged()],
    ["another member's marks changed", (cache) => cache.marksChanged('9')],
    ['everything cleared', (cache) => cache.clear()],
  ])('are all forgotten when %s', async (_name, change) => {
    // Member 9 has nothing to do with the keys "a" and "b": replies are not filed by member, so a
    // change of anyone's marks drops them all.
    const cache = makeWorksCache(clock().now)
    let loads = 0
    const load = async () => ++loads
    await cache.reply('a', load)
    await cache.reply('b', load)
    change(cache)
    expect([await cache.reply('a', load), await cache.reply('b', load)]).toEqual([3, 4])
  })
})

const none = () => ({ likes: new Set<string>(), favorites: new Set<string>(), follows: new Set<string>() })

describe("a member's marks", () => {
  function setUp() {
    const time = clock()
    const cache = makeWorksCache(time.now)
    const asked: Array<[string[], string[]]> = []
    const liked = new Set(['2', '5'])
    const followed = new Set(['a'])
    // Stands in for the database: it logs what it was asked and finds marks only among those ids.
    // The set liked is returned too, so that a test can change a mark between reads.
    const load = async (works: string[], authors: string[]) => {
      asked.push([works, authors])
      return { likes: new Set(works.filter((w) => liked.has(w))), favorites: new Set<string>(), follows: new Set(authors.filter((a) => followed.has(a))) }
    }
    return { time, cache, asked, load, liked }
  }

  it('asks only about the works and authors not asked about before', async () => {
    const { cache, asked, load } = setUp()
    const first = await cache.marks('7', ['1', '2', '3'], ['a', 'b'], load)
    const second = await cache.marks('7', ['3', '4', '5'], ['b', 'c'], load)
    const again = await cache.marks('7', ['1', '5'], ['a', 'c'], load)
    expect(asked).toEqual([
      [['1', '2', '3'], ['a', 'b']],
      [['4', '5'], ['c']],
    ])
    for (const marks of [first, second, again]) expect([...marks.follows]).toEqual(['a'])
    // The answer builds up over the calls: "2" was learned by the first and "5" by the second,
    // while the third asked for nothing new.
    expect(['1', '2', '3', '4', '5'].filter((w) => again.likes.has(w))).toEqual(['2', '5'])
  })

  it('asks again after a change of the member, after its time, and once it knows too many', async () => {
    const { time, cache, asked, load } = setUp()
    await cache.marks('7', ['1'], [], load)
    cache.marksChanged('7')
    await cache.marks('7', ['1'], [], load)
    time.advance(MARKS_TTL_MS)
    await cache.marks('7', ['1'], [], load)
    expect(asked).toHaveLength(3)
    const many = Array.from({ length: MAX_KNOWN_PER_MEMBER }, (_, i) => String(100 + i))
    // One known work and 300 more make 301, over the limit, so the memory starts over before this
    // load. The next call counts 300 + 1 and starts over again.
    await cache.marks('7', many, [], load)
    expect(asked.at(-1)![0]).toHaveLength(MAX_KNOWN_PER_MEMBER)
    // Over the limit it started over, with this page alone.
    await cache.marks('7', ['1'], [], load)
    expect(asked.at(-1)).toEqual([['1'], []])
  })

  it('does not keep what was read while the member changed a mark', async () => {
    const { cache, asked, load, liked } = setUp()
    let release!: () => void
    const gate = new Promise<void>((done) => (release = done))
    // The call runs as far as the gate at once, so the member's entry exists before marksChanged
    // drops it. The marks are read only after release, when "1" is already liked.
    const early = cache.marks('7', ['1'], [], async (works, authors) => (await gate, load(works, authors)))
    cache.marksChanged('7')
    liked.add('1')
    release()
    expect((await early).likes.has('1')).toBe(true)
    liked.delete('1')
    // Had the early answer been kept, "1" would still count as liked here.
    expect((await cache.marks('7', ['1'], [], load)).likes.has('1')).toBe(false)
    expect(asked).toHaveLength(2)
  })
})

describe("works' details and members' ledgers", () => {
  // The flags say whether the value must be loaded again after the change. A change of marks
  // touches neither: details carry no viewer's flags, and ledgers follow works and counts.
  it.each<[string, (cache: ReturnType<typeof makeWorksCache>) => void, { detail: boolean; ledger: boolean }]>([
    ['nothing', () => {}, { detail: false, ledger: false }],
    ['a change of works', (cache) => cache.worksChanged(), { detail: true, ledger: true }],
    ['a change of counts', (cache) => cache.countsChanged(), { detail: true, ledger: true }],
    ["another member's marks", (cache) => cache.marksChanged('8'), { detail: false, ledger: false }],
    ['a reset', (cache) => cache.clear(), { detail: true, ledger: true }],
  ])('are read again after %s', async (_what, change, again) => {
    const time = clock()
    const cache = makeWorksCache(time.now)
    let loads = 0
    const load = async () => ++loads
    const read = () => Promise.all([cache.detail('1', load), cache.ledger('7', '1 20', load)])
    const first = await read()
    change(cache)
    const second = await read()
    // The loader never gives the same number twice, so a different number means a new load: both
    // read again turns 1 and 2 into 3 and 4.
    expect([second[0] !== first[0], second[1] !== first[1]]).toEqual([again.detail, again.ledger])
  })

  it("keeps each member's ledger pages apart, and neither past its time", async () => {
    const time = clock()
    const cache = makeWorksCache(time.now)
    let loads = 0
    const load = async () => ++loads
    expect([await cache.ledger('7', '1 20', load), await cache.ledger('8', '1 20', load), await cache.ledger('7', '2 20', load)]).toEqual([1, 2, 3])
    expect(await cache.ledger('7', '1 20', load)).toBe(1)
    // The pages are now exactly PAGES_TTL_MS old, which is already too old, so member 7's first
    // page is loaded again as number 4.
    time.advance(PAGES_TTL_MS)
    expect([await cache.ledger('7', '1 20', load), await cache.detail('1', load)]).toEqual([4, 5])
  })
})
