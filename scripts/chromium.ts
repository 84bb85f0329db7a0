// Finds the Chromium to drive: CHROME_PATH when set, else a Chromium on PATH (Debian's
// package puts a wrapper script at /usr/bin/chromium and the binary itself beside its libs).
import { accessSync, constants, realpathSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
const DEBIAN_BINARY = '/usr/lib/chromium/chromium'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) {
    if (executable(env.CHROME_PATH)) return env.CHROME_PATH
    throw new Error(`CHROME_PATH is set to "${env.CHROME_PATH}", which is not an executable file.`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      if (!executable(candidate)) continue
      // Debian's wrapper prints a shell warning on every start; drive the binary behind it.
      if (realpathSync(candidate) === '/usr/bin/chromium' && executable(DEBIAN_BINARY)) return DEBIAN_BINARY
      return candidate
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
  )
}

/**
 * Flags the browser needs on a closed, headless machine; no sandbox only when running as root.
 * The camera and microphone are the browser's own test devices, granted without a prompt;
 * `fakeDevices` passes their parameters, e.g. "device-count=2" for two cameras.
 */
export function chromiumArgs(options: { fakeDevices?: string } = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    options.fakeDevices ? `--use-fake-device-for-media-stream=${options.fakeDevices}` : '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

if (process.argv[1]?.endsWith('chromium.ts')) {
  try {
    console.log(findChromium())
  } catch (error) {
    console.error((error as Error).message)
    process.exit(1)
  }
}
