// Two heap snapshots of one page (same session, so V8's object ids match):
// what lives in the later one and not in the earlier, grouped by what it is,
// and, for the groups that grew most, a retainer path of a few of their objects
// back to a root. memory.ts uses the parsing and the grouping for its breakdown;
// run alone it prints the full comparison:
//   npx tsx bench/heapDiff.ts before.heapsnapshot after.heapsnapshot [groups]
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } }
  nodes: number[]
  edges: number[]
  strings: string[]
}

export interface Snapshot {
  count: number
  type: string[]
  name: string[]
  id: Uint32Array
  size: Float64Array
  /** first edge of node i: edges of i are firstEdge[i] .. firstEdge[i + 1] - 1 */
  firstEdge: Uint32Array
  edgeType: string[]
  edgeName: (string | number)[]
  edgeTo: Uint32Array
}

export function parseSnapshot(text: string): Snapshot {
  const raw = JSON.parse(text) as RawSnapshot
  const meta = raw.snapshot.meta
  const nf = meta.node_fields.length
  const ef = meta.edge_fields.length
  const [nType, nName, nId, nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f))
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f))
  const count = raw.nodes.length / nf
  const s: Snapshot = {
    count,
    type: new Array<string>(count),
    name: new Array<string>(count),
    id: new Uint32Array(count),
    size: new Float64Array(count),
    firstEdge: new Uint32Array(count + 1),
    edgeType: [],
    edgeName: [],
    edgeTo: new Uint32Array(raw.edges.length / ef),
  }
  const nodeTypes = meta.node_types[0]
  const edgeTypes = meta.edge_types[0]
  let edge = 0
  for (let i = 0; i < count; i++) {
    const at = i * nf
    s.type[i] = nodeTypes[raw.nodes[at + nType]]
    s.name[i] = raw.strings[raw.nodes[at + nName]]
    s.id[i] = raw.nodes[at + nId]
    s.size[i] = raw.nodes[at + nSize]
    s.firstEdge[i] = edge
    edge += raw.nodes[at + nEdges]
  }
  s.firstEdge[count] = edge
  for (let e = 0; e < s.edgeTo.length; e++) {
    const at = e * ef
    const t = edgeTypes[raw.edges[at + eType]]
    s.edgeType[e] = t
    const n = raw.edges[at + eName]
    s.edgeName[e] = t === 'element' || t === 'hidden' ? n : raw.strings[n]
    s.edgeTo[e] = raw.edges[at + eTo] / nf
  }
  return s
}

/** The browser's own records of the session, by the snapshot's node names: the performance timeline's entries, the inspector's network data. */
const BROWSER_RECORD = /^(blink::NetworkResourcesData|blink::InspectorNetworkAgent|XHRReplayData|LayoutShift|LayoutShiftAttribution|PerformanceEventTiming|PerformanceResourceTiming|PerformancePaintTiming|PerformanceLongAnimationFrameTiming|PerformanceScriptTiming|PerformanceLongTaskTiming|TaskAttributionTiming|LargestContentfulPaint|InteractionContentfulPaint|DOMRectReadOnly)\b/

/** V8's trusted-space companions of compiled code, which the snapshot lists as native. */
const TRUSTED_CODE = /^system \/ (Protected\w*|Trusted\w*|SharedFunctionInfoWrapper|CodeWrapper|BytecodeWrapper)\b/

export const PARTS = ['code', 'caches', 'objects', 'records', 'blink'] as const
export type Part = (typeof PARTS)[number]

/**
 * Where each object counts. In the JS heap (what JSHeapUsedSize reads): V8's
 * compiled code (machine code, bytecode, the functions' shared info and feedback,
 * and the lists of what optimised code depends on), V8's own isolate-wide caches
 * (the number-to-string cache and its kind, held by the strong root list), and
 * the objects. Outside it, in Blink's own heap: the browser's records of the
 * session, and the rest of Blink's objects (DOM, layout, styles), with the bytes
 * of external strings, which live outside V8's heap too.
 */
export function parts(s: Snapshot): Part[] {
  const out = new Array<Part>(s.count)
  for (let i = 0; i < s.count; i++) {
    const name = s.name[i]
    if (s.type[i] === 'code') out[i] = 'code'
    else if (s.type[i] !== 'native') out[i] = 'objects'
    else if (name === 'system / ExternalStringData') out[i] = 'blink'
    else if (TRUSTED_CODE.test(name)) out[i] = 'code'
    else if (name.startsWith('system /')) out[i] = 'objects'
    else out[i] = BROWSER_RECORD.test(name) ? 'records' : 'blink'
  }
  for (let n = 0; n < s.count; n++) {
    const roots = s.name[n] === '(Strong root list)'
    for (let e = s.firstEdge[n]; e < s.firstEdge[n + 1]; e++) {
      const edge = s.edgeName[e]
      if (edge === 'dependent_code' || edge === 'retained_maps') out[s.edgeTo[e]] = 'code'
      else if (roots && typeof edge === 'string' && edge.endsWith('_cache')) out[s.edgeTo[e]] = 'caches'
    }
  }
  return out
}

/** A group name: the constructor (or kind) of an object, with strings and code kept apart by kind. */
export function group(s: Snapshot, i: number): string {
  const t = s.type[i]
  if (t === 'object' || t === 'native') return `${t} ${s.name[i]}`
  if (t === 'closure') return `closure ${s.name[i] || '(anonymous)'}`
  if (t === 'code') return `code ${s.name[i].replace(/\s.*/, '')}`
  return `(${t})`
}

export function totals(s: Snapshot): Record<Part, number> {
  const out = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>
  const of = parts(s)
  for (let i = 0; i < s.count; i++) out[of[i]] += s.size[i]
  return out
}

interface Row {
  group: string
  count: number
  size: number
  sample: number[]
}

/** Objects of `after` not in `before`, and objects of `before` gone from `after`, grouped. */
export function diff(before: Snapshot, after: Snapshot): { added: Row[]; removed: Row[] } {
  const seen = new Set<number>()
  for (let i = 0; i < before.count; i++) seen.add(before.id[i])
  const kept = new Set<number>()
  const added = new Map<string, Row>()
  for (let i = 0; i < after.count; i++) {
    if (seen.has(after.id[i])) {
      kept.add(after.id[i])
      continue
    }
    const g = group(after, i)
    const row = added.get(g) ?? { group: g, count: 0, size: 0, sample: [] }
    row.count++
    row.size += after.size[i]
    // a few objects of the group picked at random (reservoir), for their retainer paths
    if (row.sample.length < 5) row.sample.push(i)
    else if (Math.random() < 5 / row.count) row.sample[Math.floor(Math.random() * 5)] = i
    added.set(g, row)
  }
  const removed = new Map<string, Row>()
  for (let i = 0; i < before.count; i++) {
    if (kept.has(before.id[i])) continue
    const g = group(before, i)
    const row = removed.get(g) ?? { group: g, count: 0, size: 0, sample: [] }
    row.count++
    row.size += before.size[i]
    removed.set(g, row)
  }
  const bySize = (a: Row, b: Row) => b.size - a.size
  return { added: [...added.values()].sort(bySize), removed: [...removed.values()].sort(bySize) }
}

/** One shortest path from a root to node `target`, as "name -[edge]-> name" steps (weak edges not followed). */
export function retainerPath(s: Snapshot, target: number, retainers = retainerIndex(s)): string {
  const from = new Int32Array(s.count).fill(-1)
  const via = new Int32Array(s.count).fill(-1)
  const queue = [target]
  from[target] = target
  // walk back from the target to the first node that the synthetic root reaches
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q]
    if (n === 0) break
    for (const e of retainers.get(n) ?? []) {
      const r = retainers.owner[e]
      if (from[r] !== -1 || s.edgeType[e] === 'weak') continue
      from[r] = n
      via[r] = e
      queue.push(r)
    }
  }
  if (from[0] === -1) return '(not reached from the root)'
  const steps: string[] = []
  for (let n = 0; n !== target; n = from[n]) {
    if (n !== 0) steps.push(label(s, n))
    steps.push(`-[${s.edgeName[via[n]]}]->`)
  }
  steps.push(label(s, target))
  return steps.join(' ')
}

const label = (s: Snapshot, i: number) => `${s.type[i] === 'object' ? '' : s.type[i] + ':'}${s.name[i].slice(0, 60)}`

interface RetainerIndex {
  get(node: number): number[] | undefined
  /** the node an edge starts from */
  owner: Uint32Array
}

export function retainerIndex(s: Snapshot): RetainerIndex {
  const owner = new Uint32Array(s.edgeTo.length)
  const into = new Map<number, number[]>()
  for (let n = 0; n < s.count; n++) {
    for (let e = s.firstEdge[n]; e < s.firstEdge[n + 1]; e++) {
      owner[e] = n
      const to = s.edgeTo[e]
      const list = into.get(to)
      if (list) list.push(e)
      else into.set(to, [e])
    }
  }
  return { get: (n) => into.get(n), owner }
}

const kbText = (n: number) => `${(n / 1024).toFixed(1)} KB`

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [a, b, groups = '25'] = process.argv.slice(2)
  const before = parseSnapshot(readFileSync(a, 'utf8'))
  const after = parseSnapshot(readFileSync(b, 'utf8'))
  const ta = totals(before)
  const tb = totals(after)
  for (const p of PARTS) console.log(`${p.padEnd(8)} ${kbText(ta[p]).padStart(12)} -> ${kbText(tb[p]).padStart(12)}  (${kbText(tb[p] - ta[p])})`)
  const { added, removed } = diff(before, after)
  const removedBy = new Map(removed.map((r) => [r.group, r]))
  const retainers = retainerIndex(after)
  console.log(`\nnew objects by group (and what went of that group), largest ${groups}:`)
  for (const row of added.slice(0, Number(groups))) {
    const gone = removedBy.get(row.group)
    console.log(`\n${kbText(row.size - (gone?.size ?? 0)).padStart(10)} net  +${row.count} (${kbText(row.size)}) -${gone?.count ?? 0}  ${row.group}`)
    for (const i of row.sample.slice(0, 2)) console.log(`     ${retainerPath(after, i, retainers)}`)
  }
}
