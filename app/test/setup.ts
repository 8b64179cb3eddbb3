import { afterAll } from 'vitest'

// Vant measures a fixed navigation bar again 100, 200 and 300 ms after it mounts.
// Let those timers fire while the test DOM still exists, or they throw after teardown.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
