import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'ocr-core/**/*.test.ts',
      'server/test/**/*.test.ts',
      'bench/**/*.test.ts',
      'deploy/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
