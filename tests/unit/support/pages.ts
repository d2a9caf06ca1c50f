// Mounts screens on a real page host over the platform fakes, for component
// tests of whole pages: navigation, lifecycle and server calls as in the app.
import { vi } from 'vitest'
import { createApp, nextTick, type App, type Component } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { Host, type RouteConfig } from '@/platform/host/runtime'
import HostRoot from '@/platform/host/HostRoot.vue'
import { installHost } from '@/platform/host'
import { configureApi } from '@/core/api'
import { storage } from '@/core/storage'

export interface PageRoute {
  path: string
  /** the screen; a route without one opens an empty page */
  component?: Component
  title?: string
  titleBar?: boolean
  pullDown?: boolean
  titleButton?: string
}

export interface MountedPages {
  p: FakePlatform
  host: Host
  el: HTMLElement
  app: App
  /** Lets answers, timers of 0 ms and re-renders run. */
  settle(rounds?: number): Promise<void>
  /** The top page's element. */
  top(): HTMLElement | null
  /** Clicks the first element at `selector` on the top page (with `label`, the first whose text holds it), then settles. */
  tap(selector: string, label?: string): Promise<void>
  unmount(): void
}

const empty: Component = { render: () => null }

/**
 * Call in a happy-dom test. `tabs` are route paths that are tab pages.
 * The token "tok" is stored unless `token` says otherwise.
 */
export function mountPages(
  routes: PageRoute[],
  opts: { tabs?: string[]; token?: string; platform?: FakePlatform; firstScreen?: Promise<void> } = {},
): MountedPages {
  document.body.innerHTML = ''
  const p: FakePlatform = opts.platform ?? createFakePlatform<Record<never, never>>()
  setPlatform(p)
  configureApi(p.config.apiBase)
  if (opts.token !== '') storage.set('token', opts.token ?? 'tok')
  const table: RouteConfig[] = routes.map((r) => ({
    path: r.path,
    title: r.title ?? '',
    titleBar: r.titleBar ?? true,
    pullDown: r.pullDown ?? true,
    ...(r.titleButton ? { titleButton: r.titleButton } : {}),
    load: async () => ({ default: r.component ?? empty }),
  }))
  const host = new Host({
    routes: table,
    tabs: (opts.tabs ?? []).map((path) => ({ path, text: path, icon: 'a.png', selectedIcon: 'b.png' })),
    firstScreen: opts.firstScreen,
  })
  installHost(host)
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp(HostRoot)
  app.mount(el)
  const m: MountedPages = {
    p,
    host,
    el,
    app,
    async settle(rounds = 8) {
      // under fake timers a turn is taken without moving the clock
      for (let i = 0; i < rounds; i++) {
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
        else await new Promise((r) => setTimeout(r, 0))
        await nextTick()
      }
    },
    top() {
      const key = host.state.topKey
      const route = host.stack.top?.route
      if (!key || !route) return null
      return [...el.querySelectorAll<HTMLElement>(`section.qv-page[data-route="${route}"]`)].find((s) => s.style.display !== 'none') ?? null
    },
    async tap(selector, label) {
      const all = [...(m.top()?.querySelectorAll<HTMLElement>(selector) ?? [])]
      const target = label === undefined ? all[0] : all.find((e) => e.textContent?.includes(label))
      if (!target) throw new Error(`nothing to tap at ${selector} ${label ?? ''}`)
      target.click()
      await m.settle()
    },
    unmount: () => app.unmount(),
  }
  return m
}
