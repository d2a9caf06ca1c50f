// One throttle for every login form (students and teachers): failures count per
// account and client address, and per address across all accounts. Past a limit
// the address waits before its next try, 1 s doubling with each further failure
// (at most the counting window): a guesser slows only themselves, and nobody
// can lock an account out from elsewhere.
import { verifyPassword } from './auth.ts'
import type { Db } from './db/types.ts'
import type { Settings } from './settings.ts'

type Limits = Pick<Settings, 'loginMaxFailures' | 'loginWindowSeconds'>

/** The account column of an address's failures across accounts (no account number looks like it). */
const ANY_ACCOUNT = '*'

/**
 * How long a client waits after its last failed login before it may try again: nothing up to
 * the limit, then 1 s, doubling with every further failure, at most the counting window.
 */
export function retryDelayMs(failures: number, settings: Limits, limit = settings.loginMaxFailures): number {
  if (failures < limit) return 0
  return Math.min(1000 * 2 ** (failures - limit), settings.loginWindowSeconds * 1000)
}

export interface LoginThrottle {
  /** whether this address must wait before trying this account again */
  held(account: string, client: string): boolean
  /** counts a try of the pair as failed; called before the slow password check, so that tries sent side by side all count */
  failed(account: string, client: string): void
  /** a success clears the pair's count */
  succeeded(account: string, client: string): void
  /**
   * a try found wrong: counted for the address across accounts (only once known, so that many
   * students logging in at once behind one address never hold it)
   */
  refused(client: string): void
  /** a new password: the account's failures from every address go */
  forgotten(account: string): void
}

export function createLoginThrottle(db: Db, settings: Settings, clock: () => number): LoginThrottle {
  // an account's failures from an address, or (ANY_ACCOUNT) the address's across accounts
  const failuresOf = db.prepare(
    'SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM login_failures WHERE account = ? AND client = ? AND failed_at > ?',
  )
  const addFailure = db.prepare('INSERT INTO login_failures (account, client, failed_at) VALUES (?, ?, ?)')
  const pruneFailures = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?')
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE account = ? AND client = ?')
  const clearAccount = db.prepare('DELETE FROM login_failures WHERE account = ?')
  const windowStart = () => clock() - settings.loginWindowSeconds * 1000
  const key = (account: string) => account.trim().toUpperCase()
  const waiting = (row: { n: number; last: number | null }, limit: number) =>
    row.last !== null && clock() < row.last + retryDelayMs(row.n, settings, limit)

  return {
    held(account, client) {
      const since = windowStart()
      return (
        waiting(failuresOf.get(key(account), client, since) as { n: number; last: number | null }, settings.loginMaxFailures) ||
        waiting(failuresOf.get(ANY_ACCOUNT, client, since) as { n: number; last: number | null }, settings.loginAddressMaxFailures)
      )
    },
    failed(account, client) {
      pruneFailures.run(windowStart())
      addFailure.run(key(account), client, clock())
    },
    succeeded(account, client) {
      clearFailures.run(key(account), client)
    },
    refused(client) {
      addFailure.run(ANY_ACCOUNT, client, clock())
    },
    forgotten(account) {
      clearAccount.run(key(account))
    },
  }
}

/**
 * A password check that takes as long for an unknown account as for a known one,
 * so that the answer's time does not tell which accounts exist.
 */
export function passwordChecker(): (password: string, account: { password_hash: string; password_salt: string } | undefined) => Promise<boolean> {
  // a hash of nothing anybody types: its only use is to spend the same time
  const dummy = { password_hash: '00'.repeat(64), password_salt: '00'.repeat(16) }
  return async (password, account) => {
    const matches = await verifyPassword(password, (account ?? dummy).password_hash, (account ?? dummy).password_salt)
    return account !== undefined && matches
  }
}
