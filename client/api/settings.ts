// Build settings. Vite fills `import.meta.env` when the client is built; elsewhere (unit tests,
// tools) it may be missing, so every value falls back to a default for a local run.

export type AppEnv = 'development' | 'test' | 'prod'

export const APP_ENVS: readonly AppEnv[] = ['development', 'test', 'prod']

export interface BuildSettings {
  appEnv: AppEnv
  /** Base address of the service per environment; empty means the page's own origin. */
  bases: Record<AppEnv, string>
  /** The client credential sent in `Authorization`. Never logged, never put in an error. */
  clientId: string
  clientSecret: string
  /** WeChat's API host; empty means the page's own origin (the service's sandbox). */
  weixinApi: string
  /** WeChat sign-in, share and pay go to the service's sandbox (a browser has no WeChat). */
  sandbox: boolean
}

export type SettingVars = Readonly<Record<string, unknown>>

function text(vars: SettingVars, name: string, fallback = ''): string {
  const value = vars[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

function flag(vars: SettingVars, name: string, fallback: boolean): boolean {
  const value = text(vars, name).toLowerCase()
  if (value === '') return fallback
  if (value === 'true' || value === '1') return true
  if (value === 'false' || value === '0') return false
  throw new Error(`${name} must be true or false; got "${value}"`)
}

export function readSettings(vars: SettingVars): BuildSettings {
  const appEnv = text(vars, 'VITE_APP_ENV', 'prod')
  if (!(APP_ENVS as readonly string[]).includes(appEnv)) {
    throw new Error(`VITE_APP_ENV must be one of ${APP_ENVS.join(', ')}; got "${appEnv}"`)
  }
  const weixinApi = text(vars, 'VITE_WEIXIN_API')
  return {
    appEnv: appEnv as AppEnv,
    bases: {
      development: text(vars, 'VITE_BASE_DEVELOPMENT'),
      test: text(vars, 'VITE_BASE_TEST'),
      prod: text(vars, 'VITE_BASE_PROD'),
    },
    clientId: text(vars, 'VITE_CLIENT_ID', 'zehe_app'),
    clientSecret: text(vars, 'VITE_CLIENT_SECRET', 'zehe_app_secret'),
    weixinApi,
    // Without a WeChat host of its own the app talks to the service's sandbox.
    sandbox: flag(vars, 'VITE_SANDBOX', weixinApi === ''),
  }
}

function buildVars(): SettingVars {
  try {
    return (import.meta as { env?: SettingVars }).env ?? {}
  } catch {
    return {}
  }
}

export const settings: BuildSettings = readSettings(buildVars())
