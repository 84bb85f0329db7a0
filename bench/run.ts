// Runs every benchmark and writes the figures to bench/results.md. Targets are ratios or sizes
// measured in one run on one machine; nothing here is a test.
import { execSync } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { run as bundle } from './bundle'
import { run as commits } from './commits'
import { run as service } from './service'
import type { BenchRow } from './load'
import { run as playback } from './playback'
import { run as videoPage } from './videoPage'

const sections: Array<[string, string, BenchRow[]]> = []

if (!existsSync('dist/client/index.html')) execSync('npm run build', { stdio: 'inherit' })
sections.push(['Client bundle', 'reference = target in KB; ratio = value ÷ target (≤ 1 meets it)', bundle()])
sections.push([
  'Service envelope route',
  'category list through the whole service (client credential, envelope) against a bare Fastify route in the same run; 100 connections, 5 s each',
  await service(),
])

sections.push([
  'Feed route',
  'videoPage of 6 works on the embedded database with the demo seed, against a bare Fastify route in the same run (target ratio ≥ 0.3)',
  await videoPage(),
])
sections.push([
  'Synchronous commits',
  'acknowledged writes per second on the embedded database in a folder on the data disk, with DB_SYNC off (development default) and on (production default) in the same run; reference = the same writes with it off, ratio = on ÷ off. Play reports: 100 connections, 5 s each; single-row commits: one writer, 3 s each',
  await commits(),
])
sections.push([
  'Playback in Chromium',
  'medians of several runs against the seeded service; references are bare pages in the same run. Targets: cold start ≤ bare page + 200 ms + 60 ms (ratio ≤ 1); cover 500 ms after the first reply; swipe ≤ 1.2 × a bare pre-buffered <video> swiped the same way; ≤ 3 elements; heap growth < 1 MB',
  await playback(),
])

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2))
const lines = [
  '# Benchmark results',
  '',
  `Run ${new Date().toISOString()} on ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}. Produced by \`npm run bench\`.`,
  '',
]
for (const [title, note, rows] of sections) {
  lines.push(`## ${title}`, '', note, '', '| measure | value | unit | reference | ratio |', '|---|---|---|---|---|')
  for (const r of rows) lines.push(`| ${r.name} | ${fmt(r.value)} | ${r.unit} | ${r.reference ? fmt(r.reference) : '—'} | ${r.ratio ? r.ratio.toFixed(2) : '—'} |`)
  lines.push('')
}
writeFileSync('bench/results.md', lines.join('\n'))
console.log(lines.join('\n'))
