// Sessions that end (a new login replacing the old token, a password change, a
// logout) take their live connections with them: whoever ends a session says so
// here, and the chat broker and the exam monitor close the connections whose
// token no longer holds. With several processes a worker passes the news to the
// first process, which holds the connections.

export interface Revoked {
  kind: 'student' | 'teacher'
  /** students.id or live_teachers.id */
  id: number
}

export interface Revocations {
  /** some tokens of this owner have ended (every listener checks its own connections' tokens again) */
  revoked(who: Revoked): void
  /** calls the listener for every revocation until the returned function is called */
  onRevoked(listener: (who: Revoked) => void): () => void
}

/** The revocations of this process; `forward` sends them to the process holding the connections instead. */
export function createRevocations(forward?: (who: Revoked) => void): Revocations {
  const listeners = new Set<(who: Revoked) => void>()
  return {
    revoked(who) {
      if (forward) return forward(who)
      for (const listener of [...listeners]) listener(who)
    },
    onRevoked(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

interface Closable {
  close(code?: number, reason?: string): void
  once(event: 'close', listener: () => void): unknown
}

/** WebSocket close code of a connection whose session ended. */
export const SESSION_ENDED = 4001

/** Closes the socket once its owner's tokens are revoked and its own token no longer holds. */
export function closeWhenRevoked(revocations: Revocations, socket: Closable, owner: Revoked, stillValid: () => boolean): void {
  const stop = revocations.onRevoked((who) => {
    if (who.kind === owner.kind && who.id === owner.id && !stillValid()) socket.close(SESSION_ENDED, 'session ended')
  })
  socket.once('close', () => void stop())
}
