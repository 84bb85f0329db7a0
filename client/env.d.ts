/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The running build's version and the public key its updates must be signed with (defined by the build). */
declare const __APP_RELEASE__: {
  versionName: string
  versionCode: number
  /** Ed25519, 32 raw bytes, base64url without padding. */
  publisherKey: string
}
