import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the device services: the browser ones at start-up, fakes in tests. */
export function setPlatform(p: Platform): void {
  current = p
}

function need(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() first')
  return current
}

/** The installed services, looked up at each use so tests can swap them. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: keyof Platform) {
    return need()[key]
  },
})
