/*
 * Checks how the browser's online state, its connection type and the forced-offline switch combine
 * into one reported type. setup() injects all three, go() plays the browser going on or off line,
 * and seen collects what listeners are told.
 */
import { describe, expect, it } from 'vitest'
import { createNetwork } from '../../../src/platform/network'
import type { ConnectionType } from '../../../src/platform/types'

function setup(type?: string, forced = false) {
  let online = true
  const events = new EventTarget()
  // Without a type there is no connection object at all, as in browsers that lack the Network
  // Information API.
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type })
  const net = createNetwork({ onLine: () => online, connection, events }, forced)
  const seen: ConnectionType[] = []
  net.onChange((t) => seen.push(t))
  const go = (on: boolean) => {
    // The state changes before the event is sent, because a listener asking onLine during dispatch
    // must see the new value.
    online = on
    events.dispatchEvent(new Event(on ? 'online' : 'offline'))
  }
  return { net, seen, go, connection }
}

describe('network service', () => {
  it.each([
    ['wifi', 'wifi'],
    ['ethernet', 'ethernet'],
    ['cellular', 'cellular'],
    ['wimax', 'cellular'],
    ['bluetooth', 'unknown'],
    [undefined, 'unknown'],
  ] as const)('maps connection type %s to %s while online', (type, expected) => {
    expect(setup(type).net.connectionType()).toBe(expected)
  })

  it('reports "none" offline and tells listeners of each change once', () => {
    const { net, seen, go } = setup('wifi')
    go(false)
    expect(net.connectionType()).toBe('none')
    go(false)
    go(true)
    expect(seen).toEqual(['none', 'wifi'])
  })

  it('forces "none" whatever the browser says, from the setting or at run time', () => {
    expect(setup('wifi', true).net.connectionType()).toBe('none')
    const { net, seen, go } = setup('wifi')
    net.setForceOffline(true)
    // The browser comes online while still forced, so the reported type stays "none" and seen
    // gains nothing until the switch is released.
    go(true)
    expect(net.connectionType()).toBe('none')
    net.setForceOffline(false)
    expect(seen).toEqual(['none', 'wifi'])
  })

  it('follows a change of connection type and stops telling a listener that unsubscribed', () => {
    const { net, seen, connection } = setup('wifi')
    const later: ConnectionType[] = []
    const off = net.onChange((t) => later.push(t))
    connection!.type = 'cellular'
    connection!.dispatchEvent(new Event('change'))
    off()
    connection!.type = 'wifi'
    connection!.dispatchEvent(new Event('change'))
    expect(seen).toEqual(['cellular', 'wifi'])
    expect(later).toEqual(['cellular'])
  })
})
