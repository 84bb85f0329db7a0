/*
 * Drives runTool and runFfmpeg with small shell scripts that report what reached them: their
 * memory limit, their arguments, or how many run side by side. The scripts live in a temporary
 * folder made before the tests and removed after them, so script() works inside a running test,
 * not while tests are being declared. The memory cases need Linux, where the bound is set, and one
 * of them needs a real ffmpeg too.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testFfmpeg } from '../test/media'
import { MAX_TOOLS, runFfmpeg, runTool, TOOL_MEMORY_BYTES } from './ffmpeg'

const linux = process.platform === 'linux'
const MiB = 1024 * 1024

describe('running a tool', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zehe-tools-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** A tool of the test's making: a shell script. */
  function script(body: string): string {
    const path = join(dir, `tool-${Math.random().toString(36).slice(2)}`)
    writeFileSync(path, `#!/bin/sh\n${body}\n`)
    chmodSync(path, 0o755)
    return path
  }

  it.skipIf(!linux)('gives the process the memory bound, and none only when told', async () => {
    // `ulimit -v` prints KiB, so 64 MiB reads back as 64 × 1024 = 65536.
    const limit = script('ulimit -v')
    expect((await runTool(limit, [], { memoryBytes: 64 * MiB })).stdout.trim()).toBe('65536')
    expect((await runTool(limit, [])).stdout.trim()).toBe(String(TOOL_MEMORY_BYTES / 1024))
    expect((await runTool(limit, [], { memoryBytes: null })).stdout.trim()).not.toBe(String(TOOL_MEMORY_BYTES / 1024))
  })

  it.skipIf(!linux || !testFfmpeg)('sees ffmpeg fail, not the host, when a picture needs more than its bound', async () => {
    const args = ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=4096x2160:d=0.2', '-f', 'null', '-']
    expect(await runFfmpeg(testFfmpeg!, args)).toMatchObject({ code: 0, timedOut: false })
    const starved = await runFfmpeg(testFfmpeg!, args, { memoryBytes: 32 * MiB })
    // A refused allocation may end ffmpeg with an error code or by a signal, and a signal leaves
    // the code null.
    expect(starved.code === null || starved.code > 0).toBe(true)
    expect(starved.timedOut).toBe(false)
  })

  it('kills the tool past its time limit and says so', async () => {
    // `exec` turns the shell into `sleep`, so the kill reaches the process holding the pipes; a
    // surviving child would keep them open and delay the result by 30 seconds.
    const result = await runTool(script('exec sleep 30'), [], { timeoutMs: 100 })
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true })
  })

  // A last argument that follows `-i` is an input's name, so the second case gets no output limit.
  it.each([
    ['a conversion', ['-v', 'error', '-i', 'in.webm', '-c:v', 'libx264', 'out.mp4'], {}, ['-filter_threads', '2', '-v', 'error', '-threads', '2', '-i', 'in.webm', '-c:v', 'libx264', '-threads', '2', 'out.mp4']],
    ['a read of the input alone', ['-i', 'in.webm'], {}, ['-filter_threads', '2', '-threads', '2', '-i', 'in.webm']],
    ['two inputs', ['-i', 'a', '-i', 'b', '-'], {}, ['-filter_threads', '2', '-threads', '2', '-i', 'a', '-threads', '2', '-i', 'b', '-threads', '2', '-']],
    ['a run of our own media, unbounded', ['-i', 'a', 'b.mp4'], { memoryBytes: null }, ['-i', 'a', 'b.mp4']],
  ])('limits the threads of ffmpeg in %s', async (_what, args, options, expected) => {
    const echo = script('for a in "$@"; do echo "$a"; done')
    const { stdout } = await runFfmpeg(echo, args, options)
    expect(stdout.trim().split('\n')).toEqual(['-hide_banner', '-nostdin', ...expected])
  })

  it(`runs at most ${MAX_TOOLS} tools at a time, and the others after them`, async () => {
    const running = join(dir, 'running')
    // Each marks itself running, waits, tells how many run beside it, and leaves.
    const tool = script(`mkdir -p "${running}"; touch "${running}/$$"; sleep 0.2; ls "${running}" | wc -l; rm "${running}/$$"`)
    // With MAX_TOOLS at 4, seven calls start: four take places and three queue.
    const results = await Promise.all(Array.from({ length: MAX_TOOLS + 3 }, () => runTool(tool, [])))
    const counts = results.map((result) => Number(result.stdout.trim()))
    expect(results.every((result) => result.code === 0)).toBe(true)
    expect(Math.max(...counts)).toBeLessThanOrEqual(MAX_TOOLS)
    // Without this, tools run strictly one after another would pass too.
    expect(Math.max(...counts)).toBeGreaterThan(1)
  })
})
