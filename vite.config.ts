import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { release } from './client/build/release.ts'
import { precompress } from './client/build/precompress.ts'
import { ownFonts } from './client/build/ownFonts.ts'
import { rpx } from './client/build/rpx.ts'
import { serviceWorker } from './client/build/serviceWorker.ts'
import { staticPictures } from './client/build/staticPictures.ts'
import { startScript } from './client/build/startScript.ts'

const clientDir = fileURLToPath(new URL('./client', import.meta.url))
const START = 'start/index.ts'

export default defineConfig({
  root: clientDir,
  base: '/',
  publicDir: false,
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    staticPictures(`${clientDir}/static`),
    startScript(START),
    ownFonts(),
    release({
      packageFile: fileURLToPath(new URL('./package.json', import.meta.url)),
      devKeyFile: fileURLToPath(new URL('./.cache/publisher-key.pem', import.meta.url)),
    }),
    serviceWorker({ entry: `${clientDir}/host/web/sw.ts`, staticDir: `${clientDir}/static`, clientDir }),
    // Last: the copies are of the finished output, after the release has packed the plain files.
    precompress(),
  ],
  resolve: { alias: { '@': clientDir } },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    // Pictures stay files of their own: cached once, never inflated into the scripts.
    assetsInlineLimit: 0,
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    // In development the service runs beside Vite. The client's own folders are called api/ and
    // app/ too, so only the service's path families are sent on.
    proxy: Object.fromEntries(
      [
        '^/api/app/',
        '^/app/(ze-works|ze-msg|blade-auth|blade-system|v3)/',
        '^/h5/',
        '^/sandbox/',
        '^/sns/',
        '^/media/',
        '^/cos/',
        '^/release/',
      ].map((prefix) => [
        prefix,
        { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
})
