import os from 'node:os'
import { defineConfig } from 'vitest/config'

// Each worker drives a Chromium and runs a service: about two cores' worth at its busiest.
const workers = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['globalSetup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    // the files of a worker share its service and browser (see harness.ts)
    isolate: false,
  },
})
