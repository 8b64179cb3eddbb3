import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // password hashing (scrypt) is slow by design: on a busy machine a test of many logins needs the room
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
