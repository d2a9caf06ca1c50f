/*
 * Tests the secret store, which answers reads from memory while a sealed copy of each entry lives
 * in a vault. A relaunch is played by creating another store over the same vault object, so only
 * what reached the vault can come back. Reads are synchronous, which is why stored entries appear
 * only after ready(). Some tests act before ready() on purpose, to pin how early writes and stored
 * entries are merged.
 */
import { describe, expect, it } from 'vitest'
import { createSecretStore, memoryVault, type SecretVault } from '../../../src/platform/secrets'

/**
 * Real Web Crypto is used, so the sealing, the refusal to export and the tamper checks are
 * genuine.
 */
const subtle = globalThis.crypto.subtle

function storeOver(vault: SecretVault | null, log: string[] = []) {
  // With no vault, openVault returns null itself rather than a promise, which is one of the two
  // ways of saying that there is none.
  return createSecretStore({ openVault: () => (vault ? Promise.resolve(vault) : null), subtle, log: (l) => log.push(l) })
}

function includesBytes(haystack: ArrayBuffer, needle: string): boolean {
  const h = Buffer.from(haystack)
  return h.includes(Buffer.from(needle, 'utf8'))
}

describe('secret store', () => {
  it('seals entries under a non-extractable key and reads them back after a relaunch', async () => {
    const vault = memoryVault()
    const first = storeOver(vault)
    await first.ready()
    await first.set('token', 'tok-abc-123')
    await first.set('password', 'Pa55word密码')
    expect(first.get('password')).toBe('Pa55word密码')

    expect(vault.key!.extractable).toBe(false)
    await expect(subtle.exportKey('raw', vault.key!)).rejects.toThrow()
    for (const [, sealed] of vault.entries) {
      expect(sealed.iv).toHaveLength(12)
      expect(includesBytes(sealed.data, 'tok-abc-123') || includesBytes(sealed.data, 'Pa55word')).toBe(false)
    }

    const relaunched = storeOver(vault)
    // Nothing has been loaded from the vault yet, so the stored token still reads as empty.
    expect(relaunched.get('token')).toBe('')
    await relaunched.ready()
    expect(relaunched.get('token')).toBe('tok-abc-123')
    expect(relaunched.get('password')).toBe('Pa55word密码')
    expect(relaunched.get('missing')).toBe('')
  })

  it('removes and clears both in memory at once and in the vault', async () => {
    const vault = memoryVault()
    const store = storeOver(vault)
    await store.ready()
    await Promise.all([store.set('token', 't'), store.set('password', 'p'), store.set('other', 'o')])
    // The promise is left unawaited so that the next line sees the state before the vault has
    // finished; the value must already be gone from memory.
    const removing = store.remove('token')
    expect(store.get('token')).toBe('')
    await removing
    expect([...vault.entries.keys()].sort()).toEqual(['other', 'password'])
    const clearing = store.clear()
    expect(store.get('password')).toBe('')
    await clearing
    expect(vault.entries.size).toBe(0)
  })

  it('drops an entry that was tampered with or moved to another name, keeping the rest', async () => {
    const vault = memoryVault()
    const store = storeOver(vault)
    await store.ready()
    await store.set('token', 'tok')
    await store.set('password', 'pw')
    await store.set('extra', 'keep me')
    const token = vault.entries.get('token')!
    // slice() copies the buffer, so the flipped bit does not touch the original sealed data.
    const flipped = new Uint8Array(token.data.slice(0))
    flipped[0] ^= 1
    vault.entries.set('token', { iv: token.iv, data: flipped.buffer })
    // These are valid sealed bytes under the same key, only stored under another name. They are
    // refused just because an entry is tied to its name.
    vault.entries.set('password', vault.entries.get('extra')!)

    const log: string[] = []
    const relaunched = storeOver(vault, log)
    await relaunched.ready()
    expect(relaunched.get('token')).toBe('')
    expect(relaunched.get('password')).toBe('')
    expect(relaunched.get('extra')).toBe('keep me')
    // The two bad entries are deleted from the vault as well, with one log line for each.
    expect([...vault.entries.keys()]).toEqual(['extra'])
    expect(log).toHaveLength(2)
  })

  it('lets writes made before ready() finished win over the stored entries', async () => {
    const vault = memoryVault()
    const seed = storeOver(vault)
    await seed.set('token', 'old-token')
    await seed.set('password', 'old-pw')

    const store = storeOver(vault)
    // Both calls start before the old entries are loaded. Loading must then neither overwrite
    // new-token nor bring the removed password back.
    const setting = store.set('token', 'new-token')
    const removing = store.remove('password')
    await store.ready()
    await Promise.all([setting, removing])
    expect(store.get('token')).toBe('new-token')
    expect(store.get('password')).toBe('')
    // A further store shows that the vault agrees with memory, not just that memory held the right
    // values.
    const again = storeOver(vault)
    await again.ready()
    expect([again.get('token'), again.get('password')]).toEqual(['new-token', ''])

    const cleared = storeOver(vault)
    const clearing = cleared.clear()
    await cleared.ready()
    await clearing
    expect(cleared.get('token')).toBe('')
    expect(vault.entries.size).toBe(0)
  })

  it('keeps working in memory when the vault cannot be had, logging it once', async () => {
    // The vault may be missing (null) or fail to open (a rejection). Both cases write once before
    // and once after ready(), and the log must still hold a single line.
    for (const open of [() => null, () => Promise.reject(new DOMException('no', 'InvalidStateError'))]) {
      const log: string[] = []
      const store = createSecretStore({ openVault: open, subtle, log: (l) => log.push(l) })
      await store.set('token', 't1')
      await store.ready()
      await store.set('password', 'p1')
      expect([store.get('token'), store.get('password')]).toEqual(['t1', 'p1'])
      expect(log).toHaveLength(1)
    }
  })

  it('a write that cannot be persisted rejects, keeps the new value for the session, says it will not survive a restart and drops the old one', async () => {
    const vault = memoryVault()
    const log: string[] = []
    const store = storeOver(vault, log)
    await store.ready()
    await store.set('token', 'old')
    const put = vault.put
    // Only put fails; the vault's other operations still work, so the old entry can be dropped.
    // Keeping it would bring "old" back after a restart although the session had moved on to
    // "new".
    vault.put = async () => { throw new DOMException('full', 'QuotaExceededError') }
    await expect(store.set('token', 'new')).rejects.toThrow('full')
    expect(store.get('token')).toBe('new')
    expect(log).toEqual(['secrets: "token" is kept for this session only and will not survive a restart (QuotaExceededError)'])
    // after a restart the entry reads as empty, not as the value it replaced
    const relaunched = storeOver(vault)
    await relaunched.ready()
    expect(relaunched.get('token')).toBe('')

    vault.put = put
    await store.set('token', 'y')
    expect(vault.entries.has('token')).toBe(true)
  })
})
