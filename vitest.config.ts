import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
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
