// Runs every benchmark and writes the figures to bench/results.md, each next to its bare reference
// from the same run and its target. Nothing here is a test. BENCH_QUICK=1 makes a short run, which
// is only printed; BENCH_ONLY=playback,feed (of bundle, service, playback, feed, commits, upload,
// profile, search, lists) runs some sections and puts them in place of theirs in the file;
// BENCH_PAIRS sets how many interleaved pairs each figure and its reference get, BENCH_SECONDS how
// long each sample loads.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join, resolve } from 'node:path'
import { SEED_VIDEOS, videoKeys } from '../server/seed/media'
import { objectsDir } from '../server/storage/objects'
import { run as bundle } from './bundle'
import { run as commits } from './commits'
import { run as lists } from './lists'
import { FULL_SEED } from './largeSeed'
import type { LargeSeed } from './largeSeed'
import { run as longSession } from './longSession'
import { run as playback } from './playback'
import { startBare, startService } from './processes'
import { LIST_WORKS, run as profile } from './profile'
import { replaceSections, sectionTable } from './report'
import type { Section } from './report'
import { PAGE as SEARCH_PAGE, run as search } from './search'
import { run as service } from './service'
import { run as upload } from './upload'
import { run as videoPage } from './videoPage'

/**
 * The names BENCH_ONLY accepts. A new section needs its name here and a wanted() check in the run
 * at the bottom; the order of the tables comes from those checks, not from this list. The const
 * assertion keeps the names as literals, so a misspelt name passed to wanted() fails to compile.
 */
const SECTIONS = ['bundle', 'service', 'playback', 'feed', 'commits', 'upload', 'profile', 'search', 'lists'] as const
type SectionName = (typeof SECTIONS)[number]

/**
 * Only the exact value 1 switches to a short run. It lowers the defaults below, shrinks the large
 * seed and keeps the results file untouched.
 */
const quick = process.env.BENCH_QUICK === '1'
/**
 * Shared by the sections that use autocannon. BENCH_SECONDS wins over the quick default, so a
 * quick run can still load for longer; the connections stay at 100 either way.
 */
const load = { duration: Number(process.env.BENCH_SECONDS ?? (quick ? 2 : 5)), connections: 100 }
/**
 * Repeats of the browser measurements and uploads, where pairs counts the load samples. With 5
 * runs the upload section stores 3 untimed and 15 timed files, so its identity row expects 18 of
 * 18.
 */
const runs = Number(process.env.BENCH_RUNS ?? (quick ? 3 : 5))
/** A figure and its reference, taken A B A B, each sample a load of its own. */
const pairs = Number(process.env.BENCH_PAIRS ?? (quick ? 2 : 5))
const swipes = quick ? 30 : 100
/** The long session: swipes through a feed of this many works, the memory read over the second half. */
const longSwipes = quick ? 200 : 1000
/**
 * Goes both to longSession and into the method text, so that the published description matches
 * what was measured.
 */
const LONG_WORKS = 300
/**
 * Rounds to a whole count: 300 becomes 30, 25 becomes 3, and anything below 5 becomes 0.
 */
const tenth = (n: number) => Math.round(n / 10)
/**
 * A quick run scales every count of the seed alike, so the proportions between works, authors and
 * follows roughly hold. Object.fromEntries loses the key names, hence the cast back to LargeSeed.
 * The method texts read their numbers from here and so describe the smaller seed too.
 */
const large: LargeSeed = quick
  ? (Object.fromEntries(Object.entries(FULL_SEED).map(([k, v]) => [k, tenth(v)])) as unknown as LargeSeed)
  : FULL_SEED
/**
 * The || also passes over a variable that is set but empty. When this ends up undefined the feed,
 * search and lists sections run on PGlite alone, and their method texts say so.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined
/** The client measured is the one in this tree, built afresh into a folder of the bench's own. */
const clientDir = resolve(process.env.BENCH_CLIENT_DIR ?? '.cache/bench/client')
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim())
/**
 * Names are compared after trimming and with their case, so "feed, search" passes and "Feed" does
 * not. A trailing comma leaves an empty name, which counts as unknown too. The cast lets includes
 * take a plain string.
 */
const unknown = only?.filter((name) => !(SECTIONS as readonly string[]).includes(name)) ?? []
// Stops on a mistyped name at once, before the client is built or a server started, instead of
// quietly leaving a section out.
if (unknown.length) throw new Error(`BENCH_ONLY names no section ${unknown.join(', ')}; the sections: ${SECTIONS.join(', ')}`)
const wanted = (name: SectionName) => !only || only.includes(name)

/**
 * Taken before the client build, so the step times and the total in the run line include it.
 */
const started = Date.now()
const seconds = () => Math.round((Date.now() - started) / 1000)
const step = (what: string) => console.log(`[${seconds()} s] ${what}`)
const loadMethod = `autocannon fires from a process of its own, ${load.connections} connections, ${load.duration} s a sample`
/**
 * Describes what measurePair does with the pairs count, so the two must change together. At the
 * defaults one figure takes 5 × 2 samples of 5 s, about 50 s of load besides the warm-up.
 */
const pairMethod = `${pairs} interleaved pairs, the reference first in each (A B A B), each sample a load of its own, each side warmed up for 1 s before its first; a figure is the median of its samples and is compared by the median of the per-pair ratios, shown with their range`

/**
 * Measures the service and playback sections on one demo service and one bare server, which both
 * start even when a single section is asked for. The caller must therefore call it once for the
 * two.
 */
async function withDemoService(): Promise<Section[]> {
  step('starting the service (demo seed) and the bare references')
  const demo = await startService({ clientDir, port: Number(process.env.BENCH_PORT ?? 0) })
  // Has to follow the service's start, because the object folder lies in that service's data
  // directory. Serving the same media and client folders under the same paths lets one path, such
  // as a video's, be requested from both servers.
  const bare = await startBare({ folders: { '/media/': objectsDir(demo.dataDir), '/bench/': resolve('bench/pages'), '/': clientDir } })
  const sections: Section[] = []
  try {
    if (wanted('service')) {
      step('service routes')
      sections.push({
        title: 'Service routes',
        method: `The service, with the demo seed, against a bare reference server (a Fastify route answering the bytes and content type the service answered, captured just before; a plain static file server with the same files), each a process of its own; ${loadMethod}; ${pairMethod}.`,
        rows: await service({ service: demo.address, bare: bare.address, video: `/media/${videoKeys(SEED_VIDEOS[0]).url}`, load, pairs }),
      })
    }
    if (wanted('playback')) {
      step('playback in Chromium')
      sections.push({
        title: 'Playback in Chromium',
        method: `Medians of ${runs} runs (swipes: ${runs} runs × 2 swipes), each in a fresh browser context against the service with the demo seed; the bare pages (a 3-element scroll-snap pager that plays on scrollend; a one-<video> page) come from the bare static server with the same seeded videos and are timed the same way. Memory: the renderer process's RSS from a settled first work to after the swipes (up and down the list, 10 cells a leg), each pager in a browser of its own. Long session: a feed of ${LONG_WORKS} works (the demo ones and more of the demo videos, each work with addresses of its own) and its service and bare static server of their own, ${longSwipes} swipes from the first work to the last and back, the renderer's RSS growth over the last ${longSwipes / 2} of them against the bare pager over the same works.`,
        rows: [
          ...(await playback({ service: demo.address, bare: bare.address, runs, swipes })),
          ...(await longSession({ clientDir, works: LONG_WORKS, swipes: longSwipes })),
        ],
      })
    }
  } finally {
    // Runs after a failed measurement as well, so no server process outlives the section. The
    // error then carries on and ends the whole run before anything is written.
    await bare.stop()
    await demo.stop()
  }
  return sections
}

async function memberFeed(): Promise<Section> {
  step('member feed')
  // No folders are needed: this server answers with the bytes captured from the service for each
  // request, not with files.
  const bare = await startBare({ folders: {} })
  try {
    const databases = databaseUrl ? 'on PGlite and on PostgreSQL' : 'on PGlite (no PostgreSQL server named: BENCH_DATABASE_URL or TEST_DATABASE_URL adds its rows)'
    return {
      title: 'Member feed (videoPage)',
      method: `Six works with the viewer's flags ${databases}, with the demo seed and with ${large.works / 1000} k works by ${large.authors / 1000} k authors, a heavy member with ${large.likes} likes, ${large.favorites} collections and ${large.follows} follows, and a light one with three of each. The service runs as a process of its own on the seeded database; the reference is a bare Fastify route answering the same request with the bytes and content type the service answered to it, also a process of its own; ${loadMethod}; ${pairMethod}. The heavy member is set against the light one sample by sample.`,
      rows: await videoPage({ bare: bare.address, clientDir, load, large, databaseUrl, pairs }),
    }
  } finally {
    await bare.stop()
  }
}

/**
 * Takes no bare server, since the two DB_SYNC settings are each other's reference. It gets load
 * for the play reports but not pairs.
 */
async function syncCommits(): Promise<Section> {
  step('synchronous commits')
  return {
    title: 'Synchronous commits',
    method: `Acknowledged writes per second on the embedded database in a folder on the data disk, with DB_SYNC off (the development default) and on (the production default) in the same run. Single-row commits: one writer straight on the database, 3 s each; play reports: through the service as a process of its own; ${loadMethod}, after a 1 s warm-up.`,
    rows: await commits(clientDir, load),
  }
}

async function uploads(): Promise<Section> {
  step('uploads from Chromium')
  // Counted in units of 1024 × 1024 bytes, so the file has 52,428,800 bytes. The rate is this
  // number over the median seconds: a median of 2000 ms gives 25 MB/s.
  const megabytes = 50
  return {
    title: 'Uploads',
    method: `Chromium uploads into the service's own object store, the service a process of its own with the demo seed. Throughput: one ${megabytes} MB file of random bytes picked into a page of the service's origin, uploaded by the store's SDK as the client configures it (the client's own sending: sliced above 1 MiB, 4 MiB parts, three at a time), by a raw signed PUT of the same file to the same store (a plain fetch, the reference) and by the SDK's single PUT, each first, second and last in turn, medians of ${runs} each after one untimed upload of each; every stored object's sha256 compared with the file's. Recording: the app with the test camera, "随手拍", 2 s, stop, "下一步" as soon as it can be tapped, on the local network; times are the page's own (the tap events, and the frame after the release form's upload percent first leaves 0), medians of ${runs} runs in fresh browser contexts.`,
    rows: await upload({ clientDir, megabytes, runs }),
  }
}

/**
 * The list figures are loads governed by pairs, the tab figures browser runs governed by runs. No
 * database address is passed on, so this section stays on PGlite.
 */
async function ownProfile(): Promise<Section> {
  step('own profile')
  const bare = await startBare({ folders: {} })
  try {
    return {
      title: 'Own profile',
      method: `The demo editor with ${LIST_WORKS} works in each of the profile's four lists (public, private, collected, liked), on PGlite. Lists: the first page of nine through the service, a process of its own, against a bare Fastify route answering the same request with the bytes the service answered, also a process of its own; ${loadMethod}; ${pairMethod}. Tab: in Chromium, each run in a fresh browser context with the home feed already playing, from the tap on "我" to the first frame in which the card shows the member's name, and in which the first row of three covers of the works grid is decoded; medians of ${runs} runs, next to the same tap by a demo member with a few works.`,
      rows: await profile({ bare: bare.address, clientDir, load, runs, pairs }),
    }
  } finally {
    await bare.stop()
  }
}

/**
 * Each store gets 12 measured pairs: the untitled page and 7 queries in the discover feed, the
 * untitled page and 3 queries in the following feed. At the defaults that is about 10 minutes of
 * load per store. Every query is probed before its feed is timed, and an unexpected reply throws,
 * so the seed must hold enough works to fill a page of 15.
 */
async function titleSearch(): Promise<Section> {
  step('title search')
  const bare = await startBare({ folders: {} })
  try {
    const databases = databaseUrl ? 'on PGlite and on PostgreSQL' : 'on PGlite (no PostgreSQL server named: BENCH_DATABASE_URL or TEST_DATABASE_URL adds its rows)'
    return {
      title: 'Title search',
      method: `The first page of ${SEARCH_PAGE.size} of a title search by the heavy member of the member feed's large seed (${large.works / 1000} k works by ${large.authors / 1000} k authors, ${large.follows} of them followed; titles such as "春天的油画写生", a scene, one of 30 arts and a form) ${databases}, in the discover feed and in the following feed, each against a bare Fastify route answering the same request with the bytes and content type the service answered to it, and against the untitled page of the same size for the same member (sample by sample) in the same run. The service runs as a process of its own on the seeded database; ${loadMethod}; ${pairMethod}.`,
      rows: await search({ bare: bare.address, clientDir, load, large, databaseUrl, pairs }),
    }
  } finally {
    await bare.stop()
  }
}

/**
 * Own works and fans are optional in the seed, so the method text shows 0 for a seed without them.
 */
async function listsAtScale(): Promise<Section> {
  step('lists at scale')
  const bare = await startBare({ folders: {} })
  try {
    const databases = databaseUrl ? 'on PGlite and on PostgreSQL' : 'on PGlite (no PostgreSQL server named: BENCH_DATABASE_URL or TEST_DATABASE_URL adds its rows)'
    return {
      title: 'Lists at scale',
      method: `The first page of each list ${databases}, on the member feed's large seed (${large.works / 1000} k works by ${large.authors / 1000} k authors; the heavy member with ${large.own ?? 0} works of their own, ${large.favorites} collections, ${large.follows} follows and ${large.fans ?? 0} fans): the heavy member's own profile (public and private works), collections and likes (a first and a later page), their profile as the light member sees it, their fans and follows, and their following feed, each against a bare Fastify route answering the same request with the bytes and content type the service answered to it; the following feed also against the discover page of the same member and size. The service runs as a process of its own on the seeded database; ${loadMethod}; ${pairMethod}.`,
      rows: await lists({ bare: bare.address, clientDir, load, large, databaseUrl, pairs }),
    }
  } finally {
    await bare.stop()
  }
}

step(`building the client into ${clientDir}`)
// A failing command makes execFileSync throw, which stops the run before any stale or partial
// client is measured.
execFileSync('npx', ['tsx', 'scripts/render-pictures.ts'], { stdio: 'inherit' })
// The output folder is emptied first, so BENCH_CLIENT_DIR must not name a folder holding anything
// worth keeping.
execFileSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })

/**
 * Sections are awaited one after another, never started together, so that their loads do not
 * compete for the same processor. The order of the pushes is the order of the tables.
 */
const sections: Section[] = []
if (wanted('bundle')) {
  step('client bundle')
  // A service for this section alone, stopped again before the next one starts its own.
  const running = await startService({ clientDir })
  try {
    sections.push({
      title: 'Client bundle',
      method: "Bytes on the wire of the first screen's requests, as the service sends them to a browser that accepts brotli and gzip: the page, and the entry and start-up scripts, preloaded modules and style sheet it names, each counted once; the service a process of its own with the demo seed.",
      rows: await bundle(running.address),
    })
  } finally {
    await running.stop()
  }
}
if (wanted('service') || wanted('playback')) sections.push(...(await withDemoService()))
if (wanted('feed')) sections.push(await memberFeed())
if (wanted('commits')) sections.push(await syncCommits())
if (wanted('upload')) sections.push(await uploads())
if (wanted('profile')) sections.push(await ownProfile())
if (wanted('search')) sections.push(await titleSearch())
if (wanted('lists')) sections.push(await listsAtScale())

const METHOD =
  "How these figures are taken. Every server measured (the service, the bare references) runs as a process of its own, and so does the load generator (autocannon). Browser figures come from Debian's Chromium with a phone-sized viewport and are read frame by frame from the page (requestVideoFrameCallback), not from timers. A swipe is timed from the page's last input event of the gesture to the next work's first presented frame, and to its picture visibly moving: the second of two frames in a row that a member sees (the element in the middle of the screen, no opaque cover over it) with a later media time than the first. Cold starts are timed from navigation start, the round trip added by Chromium's network emulation. Each figure stands next to a bare reference measured the same way in the same run and next to its target; the verdict says whether the target is met or by how much it is missed."

const command = only ? `\`BENCH_ONLY=${only.join(',')} npm run bench\`` : '`npm run bench`'
/**
 * Built only after the last section, because seconds() is read here for the length of the whole
 * run.
 */
const runLine = `Run ${new Date().toISOString()}${quick ? ' (BENCH_QUICK: short runs, a tenth of the large seed)' : ''} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, by ${command} (the whole run took ${seconds()} s).`
// Every section carries its own run line, since after a BENCH_ONLY run the file holds sections
// from different runs.
for (const section of sections) section.run = runLine
/**
 * Relative to the working directory, like the script and page folders above, so the bench has to
 * be started from the project's root.
 */
const results = join('bench', 'results.md')
const opening = ['# Benchmark results', '', METHOD, '']
const lines = [...opening, ...sections.flatMap(sectionTable)]
if (quick) console.log(lines.join('\n'))
else {
  // A full run overwrites the file. A BENCH_ONLY run reads it first and swaps in the new sections
  // and the current opening, so the file must already exist.
  writeFileSync(results, only ? replaceSections(readFileSync(results, 'utf8'), opening.join('\n'), sections) : lines.join('\n'))
  console.log(`${lines.join('\n')}\n\nwritten to ${results}`)
}
