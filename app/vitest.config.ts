import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Dates are read as local time; a fixed zone away from UTC keeps that honest on any machine.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // the first mount of a file transforms Vant on the way, in a test or in its beforeEach;
      // a busy machine with a cold cache (a fresh clone) needs the room
      testTimeout: 30_000,
      hookTimeout: 30_000,
      // Vant's per-component style imports must go through the transform pipeline.
      server: { deps: { inline: ['vant'] } },
      mockReset: true,
      restoreMocks: true,
    },
  }),
)
