/*
 * Builds small heap snapshots in memory, parses them with the real parser and checks the sums, the
 * comparison and the retainer paths worked out from them. The test describes nodes and edges as
 * plain objects, and snapshot() flattens these into the number arrays and string table of a V8
 * snapshot file. One base graph serves as the earlier state, and the same graph with four more
 * nodes as the later one, so each expected number can be added up by hand from the sizes in base()
 * and the extras.
 */
import { describe, expect, it } from 'vitest'
import { diff, parseSnapshot, retainerPath, totals } from '../../../bench/heapDiff'

// A heap snapshot in V8's own layout, built from a few named nodes and edges.
const NODE_FIELDS = ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness']
/**
 * A node's type is written as its position in this list, and indexOf gives -1 for a name that is
 * missing, so any type used by a test node has to be listed here.
 */
const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic']
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak']

interface N {
  type: string
  name: string
  id: number
  size: number
  /**
   * The number `to` is the target's position in the node array passed to snapshot(), not its id.
   * Inserting a node into the middle of base() therefore shifts the targets of existing edges.
   */
  edges?: [type: string, name: string | number, to: number][]
}

function snapshot(nodes: N[]): string {
  const strings: string[] = []
  // Returns the index of a string and stores it on first use; push returns the new length, hence
  // the minus one.
  const str = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1)
  const flatNodes: number[] = []
  const flatEdges: number[] = []
  for (const n of nodes) {
    flatNodes.push(NODE_TYPES.indexOf(n.type), str(n.name), n.id, n.size, n.edges?.length ?? 0, 0, 0)
    for (const [type, name, to] of n.edges ?? []) {
      // An edge points at the offset of its target in the flat node array, so position 4 becomes 4
      // * 7 = 28. Element edges carry their number as it is, while named ones carry a string
      // index.
      flatEdges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : str(name), to * NODE_FIELDS.length)
    }
  }
  return JSON.stringify({
    snapshot: {
      meta: { node_fields: NODE_FIELDS, node_types: [NODE_TYPES], edge_fields: ['type', 'name_or_index', 'to_node'], edge_types: [EDGE_TYPES] },
    },
    nodes: flatNodes,
    edges: flatEdges,
    strings,
  })
}

// root -> (Strong root list) -> number cache; root -> Window -> list -> entries; the
// list's code; a layout shift record and a DOM node of Blink's
const base = (extra: N[] = [], listEdges: N['edges'] = []): N[] => [
  { type: 'synthetic', name: '', id: 1, size: 0, edges: [['element', 1, 1], ['element', 2, 2], ['element', 3, 6], ['element', 4, 7]] },
  { type: 'synthetic', name: '(Strong root list)', id: 3, size: 0, edges: [['internal', 'smi_string_cache', 3]] },
  { type: 'object', name: 'Window', id: 5, size: 100, edges: [['property', 'list', 4]] },
  { type: 'array', name: '', id: 7, size: 4000 },
  { type: 'object', name: 'List', id: 9, size: 50, edges: [['internal', 'code', 5], ['weak', 'cached', 2], ...listEdges] },
  { type: 'code', name: 'system / Code', id: 11, size: 300 },
  { type: 'native', name: 'LayoutShift', id: 13, size: 70 },
  { type: 'native', name: 'HTMLDivElement', id: 15, size: 90 },
  ...extra,
]

describe('heap snapshot comparison', () => {
  const before = parseSnapshot(snapshot(base()))
  const after = parseSnapshot(
    snapshot(
      base(
        [
          { type: 'object', name: 'Entry', id: 21, size: 40, edges: [['property', 'text', 10]] },
          { type: 'object', name: 'Entry', id: 23, size: 40 },
          { type: 'string', name: 'hello', id: 25, size: 24 },
          { type: 'native', name: 'system / TrustedByteArray', id: 27, size: 80 },
        ],
        [['element', 0, 8], ['element', 1, 9], ['internal', 'deopt', 11]],
      ),
    ),
  )

  it('counts each object in its part: code and its trusted data, V8 caches, objects; records and Blink outside the JS heap', () => {
    expect(totals(before)).toEqual({ code: 300, caches: 4000, objects: 150, records: 70, blink: 90 })
    // The later sums follow from the extras: code grows by the 80 bytes of trusted data to 380,
    // and objects by 40 + 40 + 24 to 254.
    expect(totals(after)).toEqual({ code: 380, caches: 4000, objects: 254, records: 70, blink: 90 })
  })

  it('finds the objects the later snapshot added, by group, and what holds them', () => {
    const { added, removed } = diff(before, after)
    expect(added.map((r) => [r.group, r.count, r.size])).toEqual([
      ['object Entry', 2, 80],
      ['native system / TrustedByteArray', 1, 80],
      ['(string)', 1, 24],
    ])
    expect(removed).toEqual([])
    const text = added.find((r) => r.group === '(string)')!.sample[0]
    expect(retainerPath(after, text)).toBe('-[2]-> Window -[list]-> List -[0]-> Entry -[text]-> string:hello')
  })

  it('does not follow weak edges to a root', () => {
    const lone = parseSnapshot(
      snapshot([
        { type: 'synthetic', name: '', id: 1, size: 0, edges: [['weak', 'w', 1]] },
        { type: 'object', name: 'Held', id: 3, size: 10 },
      ]),
    )
    // The argument is the node's position, so 1 means Held, whose single incoming edge is weak.
    expect(retainerPath(lone, 1)).toBe('(not reached from the root)')
  })
})
