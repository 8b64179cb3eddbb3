import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
// by path: the config loader leaves workspace packages to node, which cannot load TypeScript
import { endpoints } from '../contract/src/index.ts'
import { serviceProxy, serviceAddress } from './build/devProxy.ts'
import { precompress } from './build/precompress.ts'
import { vantIconFont } from './build/vantIconFont.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// Build settings: where the service lives ('' = the page's own origin) and the maker's site.
const defaults = {
  VITE_API_BASE: '',
  VITE_SITE_BASE: 'https://qinghetang.example.com',
  VITE_FILING_LINE: '',
  VITE_RIGHTS_LINE_1: '青禾堂 版权所有',
  VITE_RIGHTS_LINE_2: 'Copyright © 2026 Qinghetang. All Rights Reserved.',
}

export default defineConfig(({ mode }) => {
  const env = { ...defaults, ...loadEnv(mode, root, 'VITE_') }
  return {
    root,
    // The shell opens the page from the device's files, so every address stays relative.
    base: './',
    plugins: [
      vue(),
      Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
      vantIconFont(fileURLToPath(new URL('../node_modules/.cache/qht-vant-icon', import.meta.url))),
      // Installable web app: the shell and every screen's chunk kept for offline use; a new
      // version waits for the user's tap (see src/shell/update.ts).
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['icon-192.png', 'icon-512.png'],
        manifest: {
          name: '青禾堂商家版',
          short_name: '青禾堂',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          theme_color: '#0866e6',
          background_color: '#ffffff',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,woff,ttf}'],
          // The import page is for a computer, online: a kept copy of it would hold a computer that
          // once opened the app to an old page until the app's update. Its chunks are named by
          // their hashes, so keeping them does no harm.
          globIgnores: ['import/**'],
          navigateFallbackDenylist: [/\/import(\/|$)/],
          cleanupOutdatedCaches: true,
        },
      }),
      // The import page is a page of the service, not the installable app: no manifest link.
      {
        name: 'qht:import-page-not-installable',
        enforce: 'post',
        generateBundle(_options, bundle) {
          const page = bundle['import/index.html']
          if (page?.type === 'asset') page.source = String(page.source).replace(/\s*<link rel="manifest"[^>]*>/, '')
        },
      },
      precompress(),
    ],
    define: {
      __VUE_OPTIONS_API__: 'false',
      'import.meta.env.VITE_API_BASE': JSON.stringify(env.VITE_API_BASE.replace(/\/+$/, '')),
      'import.meta.env.VITE_SITE_BASE': JSON.stringify(env.VITE_SITE_BASE.replace(/\/+$/, '')),
      'import.meta.env.VITE_FILING_LINE': JSON.stringify(env.VITE_FILING_LINE),
      'import.meta.env.VITE_RIGHTS_LINE_1': JSON.stringify(env.VITE_RIGHTS_LINE_1),
      'import.meta.env.VITE_RIGHTS_LINE_2': JSON.stringify(env.VITE_RIGHTS_LINE_2),
    },
    server: { proxy: serviceProxy(Object.keys(endpoints), serviceAddress(process.env)) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2020',
      // the app, and the import page for a computer that the service serves at /import/
      rollupOptions: {
        input: { index: fileURLToPath(new URL('index.html', import.meta.url)), importPage: fileURLToPath(new URL('import/index.html', import.meta.url)) },
      },
    },
  }
})
