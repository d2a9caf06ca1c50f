// A main screen opened cold asks for its own chunk and then for every small
// chunk the bundler split off because another page shares it: a dozen scripts
// and their style files, over the six connections a browser keeps to one
// server. What two or more main screens share is grouped into one chunk (with
// one style file) instead. What loads with the main script (the frame and the
// login page) is grouped first and stays with it, so that the login page's
// first screen does not grow.
import { resolve } from 'node:path'

/** What is read of the bundler's module graph. */
interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/** The modules `from` reaches by static imports (what loads with it). */
export function reach(graph: Graph, from: string): Set<string> {
  const seen = new Set<string>()
  const stack = [from]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    const info = graph.getModuleInfo(id)
    // an import() may be listed among the imports too: that one loads later, on its own
    if (info) stack.push(...info.importedIds.filter((m) => !info.dynamicallyImportedIds.includes(m)))
  }
  return seen
}

/** The modules that two or more of `screens` reach, the pages themselves left out (each keeps the chunk the start lines name). */
export function sharedByScreens(graph: Graph, screens: string[]): Set<string> {
  const uses = new Map<string, number>()
  for (const s of screens) for (const m of reach(graph, s)) uses.set(m, (uses.get(m) ?? 0) + 1)
  return new Set([...uses].filter(([m, n]) => n >= 2 && !screens.includes(m)).map(([m]) => m))
}

/**
 * For each of `screens`, itself and the modules it alone of them reaches: its
 * components that a page outside the main screens shares (the course page's
 * player, also the live room's) would each be a chunk of their own.
 */
export function ownByScreen(
  graph: Graph,
  screens: string[],
  apart: string[] = [],
  // what a screen shares with a chunk every screen loads later (the toast kit) is shared: the
  // kit must not pull one screen's chunk in
  shared: Set<string> = sharedByScreens(graph, [...screens, ...apart]),
): Map<string, string> {
  const own = new Map<string, string>()
  for (const s of screens) for (const m of reach(graph, s)) if (!shared.has(m) && (m === s || !screens.includes(m))) own.set(m, s)
  return own
}

const groupName = (screen: string) => screen.replace(/\\/g, '/').split('/').pop()!.replace(/\.vue$/, '')

/**
 * The bundler's chunk groups (Rolldown's codeSplitting.groups); `screens` are page
 * sources relative to `root`, `apart` the sources of chunks every screen loads later
 * (what they share with a screen goes into the screens' chunk too).
 */
export function screenChunkGroups(root: string, screens: string[], apart: string[] = []) {
  let split: { shared: Set<string>; own: Map<string, string> } | undefined
  const splitOnce = (graph: Graph) => {
    if (split) return split
    const sources = screens.map((s) => resolve(root, s))
    const kit = apart.map((a) => resolve(root, a))
    const shared = sharedByScreens(graph, [...sources, ...kit])
    return (split = { shared, own: ownByScreen(graph, sources, kit, shared) })
  }
  return [
    // what the entry loads before it runs, as the bundler tells it, taken before the screens'
    // group; without it the entry would be split into pieces the screens' chunk imports
    { debugName: 'app', name: 'app', tags: ['$initial' as const], priority: 2, includeDependenciesRecursively: false },
    {
      debugName: 'screens',
      priority: 1,
      // a shared module's imports are placed by their own group, not pulled into this one
      includeDependenciesRecursively: false,
      name(id: string, graph: Graph): string | null {
        return splitOnce(graph).shared.has(id) ? 'screens' : null
      },
    },
    {
      debugName: 'parts',
      priority: 1,
      includeDependenciesRecursively: false,
      // a screen's page and its own parts in one chunk, with one style file
      name(id: string, graph: Graph): string | null {
        const screen = splitOnce(graph).own.get(id)
        return screen ? groupName(screen) : null
      },
    },
  ]
}
