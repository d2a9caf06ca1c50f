/*
 * Reports the connection type and tells listeners when it changes. Online, offline and change
 * events, like a switch of the forced state, only trigger a fresh computation; listeners are
 * called when its result differs from the last one.
 */
import type { ConnectionType, NetworkService } from './types'

interface NetworkInformationLike extends EventTarget {
  type?: string
}

const typeMap: Record<string, ConnectionType> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'cellular',
  wimax: 'cellular',
  none: 'none',
}

export interface NetworkSources {
  onLine(): boolean
  connection: NetworkInformationLike | undefined
  events: EventTarget
}

export function createNetwork(src: NetworkSources, forceOffline = false): NetworkService {
  let forced = forceOffline
  const listeners = new Set<(type: ConnectionType) => void>()

  const current = (): ConnectionType => {
    if (forced || !src.onLine()) return 'none'
    // Without a connection object the key is '' and an online device reads as 'unknown', as does a
    // type the map lacks, such as 'bluetooth'.
    return typeMap[src.connection?.type ?? ''] ?? 'unknown'
  }

  let last = current()
  const check = () => {
    const now = current()
    if (now === last) return
    last = now
    // Loops over a copy, so listeners added or removed during the round take effect from the next
    // change.
    for (const l of [...listeners]) l(now)
  }

  src.events.addEventListener('online', check)
  src.events.addEventListener('offline', check)
  src.connection?.addEventListener('change', check)

  return {
    connectionType: current,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setForceOffline(on) {
      forced = on
      check()
    },
  }
}

export function createBrowserNetwork(forceOffline: boolean): NetworkService {
  return createNetwork(
    {
      onLine: () => navigator.onLine,
      connection: (navigator as { connection?: NetworkInformationLike }).connection,
      events: window,
    },
    forceOffline,
  )
}
