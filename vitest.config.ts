import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { TEST_PUBLISHER } from './client/test/publisher.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))

export default defineConfig({
  plugins: [vue()],
  // The running build's release, as the build defines it, with the tests' own publisher.
  define: {
    __APP_RELEASE__: JSON.stringify({ versionName: pkg.version, versionCode: pkg.versionCode, publisherKey: TEST_PUBLISHER.publicKey }),
  },
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./client', import.meta.url)) },
      // Views name their pictures from the client's root, as the build resolves them.
      { find: /^\/static\//, replacement: fileURLToPath(new URL('./client/static/', import.meta.url)) },
    ],
  },
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/vitest-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
