import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './scripts/vite/precompress.ts'
import { vantIconSubset } from './scripts/vite/iconFont.ts'
import { preloadStartPage } from './scripts/vite/preloadStart.ts'
import { inlineEntryCss } from './scripts/vite/inlineEntryCss.ts'
import { manifestAfterFirstScreen } from './scripts/vite/manifestLater.ts'
import { screenChunkGroups } from './scripts/vite/screenChunks.ts'
import { KV_PREFIX } from './src/platform/kv.ts'
import { EARLY_SOURCES, sendEarlyCalls } from './src/platform/earlyCalls.ts'
import { EARLY_PLANS } from './src/app/earlyCalls.ts'
import { tabs } from './src/app/tabs.ts'

// The demo server the dev server forwards API calls to.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'
const proxied = ['/other', '/school', '/exam', '/node', '/media', '/files', '/docs', '/app-config.js', '/ws', '/live', '/teacher']

// The main screens by page, each with the fixed pictures its first screen shows,
// the largest first: fetched with the scripts rather than once the page has rendered.
const MAIN_SCREENS: [page: string, pictures: string[]][] = [
  [
    'index/index',
    ['header-bg', 'study', 'exam', 'status', 'tuition', 'live', 'paper', 'degree', 'message'].map((n) => `static/index/${n}.svg`),
  ],
  ['study/study', []],
  ['courseLib/courseLib', []],
  // the current semester's schedule is mostly empty: its picture, then the exam cards' marks
  ['exam/exam', ['static/default/no-data.png', 'static/exam/exal-line.png', 'static/exam/exam-xia.png']],
  ['mine/mine', ['static/mine/top.svg']],
  ['studyDetails/studyDetails', []],
  ['broadcastList/broadcastList', ['chapter', 'grade', 'level', 'learnway'].map((n) => `static/broadcastList/${n}.svg`)],
  ['examCover/examCover', ['static/exam/exam-detail-top.png']],
  ['basicInfo/basicInfo', ['static/records/photo-default.svg']],
]

// A tab page's first screen shows the tab bar: its five icons, the page's own
// selected, come with the scripts rather than after the bar has rendered.
const tabIcons = (route: string): string[] => (tabs.some((t) => t.path === route) ? tabs.map((t) => (t.path === route ? t.selectedIcon : t.icon)) : [])

export default defineConfig({
  // Screens name our pictures by their public path ("static/..."), served as they are.
  plugins: [
    // every component of ours and of the kit is written with setup(): the Options API stays out of the bundle
    vue({ template: { transformAssetUrls: false }, features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconSubset(),
    // the splash paints with the page: the entry's styles are written into it
    inlineEntryCss(),
    // the first page's chunk and its largest picture are fetched with the main script
    preloadStartPage({
      pages: {
        '/pages/login/login': { source: 'src/pages/login/login.vue', pictures: ['static/login/logo.svg'] },
        // the five tab pages and the screens a student opens by their address (a bookmark, a
        // restored tab), each with the pictures its first screen shows
        ...Object.fromEntries(
          MAIN_SCREENS.map(([p, own]) => {
            const pictures = [...own, ...tabIcons(`/pages/${p}`)]
            return [`/pages/${p}`, { source: `src/pages/${p}.vue`, ...(pictures.length ? { pictures } : {}) }]
          }),
        ),
      },
      signedOut: '/pages/login/login',
      signedIn: '/pages/index/index',
      accountKey: KV_PREFIX + 'username',
      // the first server calls of the main screens go out with the scripts
      early: { plans: EARLY_PLANS, sources: EARLY_SOURCES, send: sendEarlyCalls },
    }),
    // The app starts from its own offline copy. Server answers are never kept by
    // the service worker: offline lists come from the SQLite list cache alone.
    VitePWA({
      registerType: 'autoUpdate',
      // registered by the app once its first screen is up (src/platform/serviceWorker.ts)
      injectRegister: false,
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
        // what autoUpdate sets when the plugin registers the worker itself
        skipWaiting: true,
        clientsClaim: true,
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
    manifestAfterFirstScreen('/manifest.webmanifest'),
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
    rolldownOptions: {
      output: {
        codeSplitting: {
          // what the main screens share, in one chunk the login page does not load
          groups: screenChunkGroups(
            fileURLToPath(new URL('.', import.meta.url)),
            MAIN_SCREENS.map(([p]) => `src/pages/${p}.vue`),
            // the toast and dialog kit, which every screen loads after its first paint
            ['src/platform/uiKit.ts'],
          ),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, ws: p === '/ws' }])),
  },
})
