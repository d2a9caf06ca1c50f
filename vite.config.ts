import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './scripts/vite/precompress.ts'
import { vantIconSubset } from './scripts/vite/iconFont.ts'
import { preloadStartPage } from './scripts/vite/preloadStart.ts'

// The demo server the dev server forwards API calls to.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'
const proxied = ['/other', '/school', '/exam', '/node', '/media', '/files', '/docs', '/app-config.js', '/ws', '/live', '/teacher']

export default defineConfig({
  // Screens name our pictures by their public path ("static/..."), served as they are.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconSubset(),
    // a fresh device opens on the login page, whose largest picture is the logo
    preloadStartPage('src/pages/login/login.vue', ['static/login/logo.svg']),
    // The app starts from its own offline copy. Server answers are never kept by
    // the service worker: offline lists come from the SQLite list cache alone.
    VitePWA({
      registerType: 'autoUpdate',
      manifest: {
        name: 'Quorvel',
        short_name: 'Quorvel',
        description: 'Quorvel 学生端：学习、考试与学籍',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ff2f1a',
        background_color: '#ff2f1a',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,ico,woff2}'],
        // the SQLite engine's WASM is larger than Workbox's default limit
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(other|school|exam|node|files|media|docs|ws|live|teacher)(\/|$)/, /^\/app-config\.js$/],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === '/app-config.js',
            handler: 'NetworkFirst',
            options: { cacheName: 'app-config', networkTimeoutSeconds: 5, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
    // last: compresses what every plugin before it wrote, the service worker included
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, ws: p === '/ws' }])),
  },
})
