// Makes test-only operations reachable from the browser tests.
export function exposeTestHooks(hooks: Record<string, unknown>): void {
  ;(window as unknown as { __quorvelTest?: Record<string, unknown> }).__quorvelTest = hooks
}
