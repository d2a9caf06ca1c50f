/*
 * Checks how modules are divided between a chunk shared by the main screens and one chunk for each
 * screen. Both functions walk the same small import graph, which offers just the getModuleInfo
 * call they need, and the two results are tested for the same modules from opposite sides.
 */
import { describe, expect, it } from 'vitest'
import { ownByScreen, sharedByScreens } from '../../../scripts/vite/screenChunks'

// Two list tabs sharing the list plumbing and the kit's swipe; the course page
// opened from the study tab by import(); a page that imports another page.
const graph = (() => {
  // The study page lists the course page as both a static and a dynamic import. Its player must
  // still count as the course page's alone, so an id in the dynamic list is not followed even when
  // it also stands in the static one.
  const edges: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
    '/s/study.vue': { importedIds: ['/s/list.ts', '/s/course.vue', '/s/only-study.ts'], dynamicallyImportedIds: ['/s/course.vue'] },
    '/s/exam.vue': { importedIds: ['/s/list.ts', '/s/home.vue'], dynamicallyImportedIds: [] },
    '/s/home.vue': { importedIds: ['/s/header.ts'], dynamicallyImportedIds: [] },
    '/s/course.vue': { importedIds: ['/s/player.ts'], dynamicallyImportedIds: [] },
    '/s/list.ts': { importedIds: ['/s/swipe.js'], dynamicallyImportedIds: [] },
  }
  return { getModuleInfo: (id: string) => edges[id] ?? { importedIds: [], dynamicallyImportedIds: [] } }
})()

describe('the main screens shared chunk', () => {
  const shared = sharedByScreens(graph, ['/s/study.vue', '/s/exam.vue', '/s/home.vue', '/s/course.vue'])

  it('takes what two screens reach by static imports, however deep', () => {
    // header.ts is shared because the exam page reaches it through home.vue, and home.vue imports
    // it itself. swipe.js comes in one level deeper, through list.ts.
    expect([...shared].sort()).toEqual(['/s/header.ts', '/s/list.ts', '/s/swipe.js'])
  })

  it.each([
    ['a module one screen alone uses', '/s/only-study.ts'],
    ['what an import() brings', '/s/player.ts'],
    ['a page another page imports', '/s/home.vue'],
  ])('leaves out %s', (_, id) => {
    expect(shared.has(id)).toBe(false)
  })
})

describe("each main screen's own chunk", () => {
  it("holds the page and what it alone of the screens reaches; what two share, and an import()'s modules, stay out", () => {
    const own = ownByScreen(graph, ['/s/study.vue', '/s/exam.vue', '/s/home.vue', '/s/course.vue'])
    expect(Object.fromEntries([...own].sort())).toEqual({
      '/s/course.vue': '/s/course.vue',
      '/s/exam.vue': '/s/exam.vue',
      '/s/home.vue': '/s/home.vue',
      '/s/only-study.ts': '/s/study.vue',
      '/s/player.ts': '/s/course.vue',
      '/s/study.vue': '/s/study.vue',
    })
    // what the kit every screen loads shares with a screen is shared, not in that screen's chunk
    const withKit = {
      getModuleInfo: (id: string) => (id === '/s/kit.ts' ? { importedIds: ['/s/player.ts'], dynamicallyImportedIds: [] } : graph.getModuleInfo(id)),
    }
    // The kit is passed as a further root that owns nothing: it also reaches player.ts, which
    // takes that module out of the course page's chunk.
    expect(ownByScreen(withKit, ['/s/study.vue', '/s/course.vue'], ['/s/kit.ts']).has('/s/player.ts')).toBe(false)
    expect(sharedByScreens(withKit, ['/s/study.vue', '/s/course.vue', '/s/kit.ts']).has('/s/player.ts')).toBe(true)
  })
})
