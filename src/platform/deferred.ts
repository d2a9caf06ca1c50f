// Device services that no first screen uses are chunks of their own, loaded on
// their first call: the first screen neither downloads nor runs their code.

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never }

/** One load for everyone; a failed load (offline before the app's copy was stored) is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
}

/**
 * A service whose methods all answer with a promise, standing in for the one
 * `load` gives. `failed` answers for a method whose contract is to report
 * rather than reject (a status 0 download, an empty address) when the code
 * cannot be loaded; the others reject with the load's error.
 */
export function deferredService<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: (keyof T)[],
  failed: { [K in keyof T]?: (err: unknown) => Awaited<ReturnType<T[K]>> } = {},
): T {
  const service = loadOnce(load)
  const stand = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>
  for (const name of methods) {
    stand[name] = async (...args: unknown[]) => {
      let s: T
      try {
        s = await service()
      } catch (err) {
        const answer = failed[name]
        if (answer) return answer(err)
        throw err
      }
      return (s[name] as (...a: unknown[]) => Promise<unknown>)(...args)
    }
  }
  return stand as unknown as T
}
