import os from 'node:os'
import { defineConfig } from 'vitest/config'

// A worker (its service and its Chromium) keeps well under one core busy on average, waiting on
// the page most of the time; beyond six the longest file bounds the run anyway.
const workers = Math.min(6, os.availableParallelism())

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    // files run side by side, so each step takes longer than alone
    testTimeout: 120_000,
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    globalSetup: ['globalSetup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    // the files of a worker share its service and browser (see harness.ts)
    isolate: false,
  },
})
