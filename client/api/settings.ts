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
  /** Where uploads go. */
  storage: StorageSettings
}

/** The object store's own domain for the bucket, as the upload SDK builds it. */
export const CLOUD_ENDPOINT = 'cloud'

export interface StorageSettings {
  /** "<name>-<appid>", as the object store names buckets. */
  bucket: string
  region: string
  /** Where stored objects are served, without a trailing slash: absolute, or root-relative ("/media"). */
  publicBase: string
  /**
   * Where uploads are sent. "" is the service's own store, mounted at "<service>/cos/<bucket>";
   * CLOUD_ENDPOINT is the bucket's own cloud domain; anything else is an address of the
   * bucket's custom domain.
   */
  endpoint: string
}

const BUCKET_PATTERN = /^[a-z\d-]+-\d+$/
const REGION_PATTERN = /^[a-z\d-]+$/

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
    storage: storageSettings(vars),
  }
}

function storageSettings(vars: SettingVars): StorageSettings {
  const bucket = text(vars, 'VITE_COS_BUCKET', 'media-1250000000')
  if (!BUCKET_PATTERN.test(bucket)) throw new Error(`VITE_COS_BUCKET must read <name>-<appid>, such as media-1250000000; got "${bucket}"`)
  const region = text(vars, 'VITE_COS_REGION', 'ap-local')
  if (!REGION_PATTERN.test(region)) throw new Error(`VITE_COS_REGION must be lower-case letters, digits and "-"; got "${region}"`)
  const publicBase = text(vars, 'VITE_COS_PUBLIC_BASE', '/media').replace(/\/+$/, '')
  if (!/^(https?:\/\/[^/]|\/[^/])/.test(publicBase)) {
    throw new Error(`VITE_COS_PUBLIC_BASE must be an http(s) address or a path beginning with "/"; got "${publicBase}"`)
  }
  return { bucket, region, publicBase, endpoint: text(vars, 'VITE_COS_ENDPOINT').replace(/\/+$/, '') }
}

function buildVars(): SettingVars {
  try {
    return (import.meta as { env?: SettingVars }).env ?? {}
  } catch {
    return {}
  }
}

export const settings: BuildSettings = readSettings(buildVars())
