import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes'
import { api, configureApi } from '@/core/api'
import { storage } from '@/core/storage'
import { memoryStorage, KV_PREFIX, encodeValue } from '@/platform/kv'
import { newSecretKey, sealSecret, VAULT } from '@/platform/secrets'
import { parseQuery } from '@/platform/host'
import { currentSemesterIndex } from '@/domain/semester'
import {
  API_BASE_KEY,
  EARLY_SOURCES,
  sendEarlyCalls,
  sendOnOpen,
  afterEarlyAnswers,
  learnEarly,
  takeEarly,
  withEarlyCalls,
  type EarlyCall,
  type EarlyCalls,
  type EarlyEntry,
  type EarlyPlans,
  type EarlyRequest,
} from '@/platform/earlyCalls'
import type { HttpResponse } from '@/platform/types'

const subtle = globalThis.crypto.subtle
const BASE = 'http://api.test'

/** A page's window: its Web Storage, the vault in a stand-in for IndexedDB, fetch answered by `answer`. */
async function pageWindow(opts: {
  /**
   * Without a token the vault still holds its key but has no token entry, which is how the tests
   * get a page where nobody is logged in.
   */
  token?: string
  stored?: Record<string, string | number>
  /** what the page remembers from earlier starts, by key under EARLY_SOURCES.memory */
  memory?: Record<string, unknown>
  answer: (url: string, body?: string) => unknown
  online?: boolean
}) {
  const ls = memoryStorage()
  // The base is stored with a trailing slash while the tests expect addresses with a single one,
  // so joining base and path has to cope with it.
  ls.setItem(API_BASE_KEY, BASE + '/')
  // Remembered values are plain JSON, whereas stored ones go through encodeValue under KV_PREFIX
  // like the app's own storage. That is how a stored 31 comes back as a number and not as text.
  for (const [k, v] of Object.entries(opts.memory ?? {})) ls.setItem(EARLY_SOURCES.memory + k, JSON.stringify(v))
  for (const [k, v] of Object.entries(opts.stored ?? {})) ls.setItem(KV_PREFIX + k, encodeValue(v))
  const key = await newSecretKey(subtle)
  const stores: Record<string, Map<string, unknown>> = { [VAULT.keys]: new Map([[VAULT.keyId, key]]), [VAULT.entries]: new Map() }
  // The token is sealed with the very key placed in the vault, so the code under test has to read
  // both stores and open it to learn the token.
  if (opts.token !== undefined) stores[VAULT.entries].set('token', await sealSecret(subtle, key, 'token', opts.token))
  // Imitates an IndexedDB request: the handler is called from a timer, after the caller has had
  // the object back and could assign onsuccess. Calling it straight away would find it still null.
  const later = <T>(result: T) => {
    const r = { result, onsuccess: null as null | (() => void), onerror: null }
    setTimeout(() => r.onsuccess?.())
    return r
  }
  const db = { transaction: (name: string) => ({ objectStore: () => ({ get: (k: string) => later(stores[name].get(k)) }) }), close() {} }
  const sent: { url: string; init: RequestInit }[] = []
  // A link's rel, as and href are copied when it is appended, so properties set on it later would
  // not show up here.
  const head: { rel: string; as: string; href: string }[] = []
  const w = {
    document: { createElement: () => ({}), head: { appendChild: (l: { rel: string; as: string; href: string }) => head.push({ rel: l.rel, as: l.as, href: l.href }) } },
    localStorage: ls,
    navigator: { onLine: opts.online ?? true },
    crypto: globalThis.crypto,
    performance: { now: () => 0 },
    indexedDB: { open: () => later(db) },
    fetch: async (url: string, init: RequestInit) => {
      // The call is noted before its answer is made, so the list keeps the order in which calls
      // went out, whatever happens to the answers.
      sent.push({ url, init })
      return new Response(JSON.stringify(opts.answer(url, init.body as string | undefined)))
    },
  } as unknown as Window
  return { w, sent, head, ls }
}

/**
 * Reading the vault, opening the token and following one call with the next take several turns of
 * the event loop, so the tests wait 20 ms of real time. Tests that expect nothing to be sent need
 * the same wait, or they would look too soon.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

describe('early calls sent by the page', () => {
  let p: FakePlatform
  // A fresh fake platform per test keeps its request list empty at the start, which the comparison
  // with the API client's requests relies on.
  beforeEach(() => {
    p = createFakePlatform() as FakePlatform
    setPlatform(p)
  })

  it('sends what the API client would send for the same fields: address, JSON body in order or query, headers, token', async () => {
    // The three calls cover the ways a field gets its value: token, stored value, query parameter
    // and constant. The second path has no leading slash and asks for student_id as text, so 7
    // must go out as "7"; the third is a GET, whose fields belong in the address.
    const calls: EarlyCall[] = [
      { method: 'POST', path: '/other/student/plan/viewApp', fields: [['token', { token: true }], ['grade_id', { stored: 'gradeId' }], ['id', { query: 'id' }]] },
      { method: 'POST', path: 'other/student/stuWorkExperienceSellist', fields: [['token', { token: true }], ['student_id', { stored: 'student_id', text: true }]] },
      { method: 'GET', path: '/exam/subjects/studentList', fields: [['pageNum', 1], ['name', 'a b']] },
    ]
    const { w, sent } = await pageWindow({ token: 'tok-9', stored: { gradeId: 31, student_id: 7 }, answer: () => ({ errCode: 200, data: {} }) })
    // The query holds an escaped digit: 60%32 decodes to 602, so a sender that passed the raw text
    // on would differ from the client, which uses parseQuery.
    sendEarlyCalls(calls, 'id=60%32&x', EARLY_SOURCES, w)
    await settle()

    // From here the same three calls are made through the real API client, with the same values in
    // its storage. Its requests are the expected result, so a change to the client's format fails
    // here until the early sender follows.
    storage.set('token', 'tok-9')
    storage.set('gradeId', 31)
    storage.set('student_id', 7)
    configureApi(BASE)
    p.http.handle(() => jsonResponse({ errCode: 200, data: {} }))
    await api.post('/other/student/plan/viewApp', { token: storage.text('token'), grade_id: storage.get('gradeId'), id: parseQuery('id=60%32&x').id })
    await api.post('/other/student/stuWorkExperienceSellist', { token: storage.text('token'), student_id: storage.text('student_id') })
    await api.get('/exam/subjects/studentList', { pageNum: 1, name: 'a b' })
    expect(sent.map((s) => ({ url: s.url, method: s.init.method, body: s.init.body, headers: s.init.headers }))).toEqual(
      p.http.requests.map((r) => ({ url: r.url, method: r.method, body: r.body, headers: r.headers })),
    )
  })

  // A semester counts as current by its state, which may be a number or text with a space, as in
  // '1 '. The other rows cover no match and two matches.
  it.each([
    ['the current semester', [{ name: 'a', state: 0 }, { name: 'b', state: '1 ' }, { name: 'c', state: 2 }]],
    ['none marked current', [{ name: 'a', state: 0 }, { name: 'b', state: 2 }]],
    ['the last of two marked', [{ name: 'a', state: 1 }, { name: 'b', state: 1 }]],
  ])('picks the semester the study centre selects: %s', async (_, semesters) => {
    const { w, sent } = await pageWindow({
      token: 't',
      answer: (url) => (url.endsWith('semester/list') ? { errCode: 200, data: semesters } : { errCode: 200, data: [] }),
    })
    sendEarlyCalls(
      [
        { method: 'POST', path: '/other/student/semester/list', fields: [['token', { token: true }]] },
        { method: 'POST', path: '/other/student/plan/list', fields: [['semester', { pick: 'currentSemester', of: 0 }]] },
      ],
      '',
      EARLY_SOURCES,
      w,
    )
    await settle()
    // The expected name is taken from currentSemesterIndex, the rule the app uses, and not spelled
    // out, so the two can't drift apart. The second call exists only once the list it refers to by
    // "of: 0" has been answered.
    expect(JSON.parse(String(sent[1]?.init.body))).toEqual({ semester: semesters[currentSemesterIndex(semesters, 0)].name })
  })

  // A record in the address wins: {"id":77} gives 77. With {} there is no id to use, so the pick
  // falls back to the first item of the first chapter in the answer, 501.
  it.each([
    ['the address names a last record', 'isLast=' + encodeURIComponent('{"id":77}'), 77],
    ['an empty record: the first section', 'isLast=%7B%7D', 501],
  ])('picks the course page section: %s', async (_, query, section) => {
    const { w, sent } = await pageWindow({ token: 't', answer: () => ({ errCode: 200, data: { chapter: [{ items: [{ id: 501 }, { id: 502 }] }] } }) })
    sendEarlyCalls(
      [
        { method: 'POST', path: '/a', fields: [] },
        { method: 'POST', path: '/b', fields: [['id', { pick: 'section', of: 0 }]] },
      ],
      query,
      EARLY_SOURCES,
      w,
    )
    await settle()
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ id: section })
  })

  it('asks for the section the address names without waiting for the course, and for the first one after it', async () => {
    const plan: EarlyCall[] = [
      { method: 'POST', path: '/a', fields: [] },
      { method: 'POST', path: '/b', fields: [['id', { pick: 'section', of: 0 }]] },
    ]
    const paths = async (query: string) => {
      const { w, sent } = await pageWindow({ token: 't', answer: () => ({}) })
      // the course's answer never comes
      const fetch = w.fetch
      // The call to /a is still passed to the recording fetch, so it appears in the list, but the
      // caller gets a promise that never settles. Whatever depends on that answer therefore stays
      // unsent.
      w.fetch = ((url: string, init: RequestInit) => (url.endsWith('/a') ? (void fetch(url, init), new Promise(() => {})) : fetch(url, init))) as typeof w.fetch
      sendEarlyCalls(plan, query, EARLY_SOURCES, w)
      await settle()
      return sent.map((x) => `${x.url.slice(BASE.length)} ${String(x.init.body)}`)
    }
    // The address already names section 77, so /b goes out although /a hangs. With the empty
    // record below, the section can only come from the course, and /b is not sent.
    expect(await paths('isLast=' + encodeURIComponent('{"id":77}'))).toEqual(['/a {}', '/b {"id":77}'])
    expect(await paths('isLast=%7B%7D')).toEqual(['/a {}'])
  })

  it('fetches the pictures an answer names for the entries a phone shows first', async () => {
    // Of the five covers three are preloaded. The javascript: address is passed over, the fifth
    // lies beyond the cut, and absolute and root-relative addresses are kept just as the answer
    // wrote them.
    const covers = ['http://api.test/media/a.svg', '/media/b.svg', 'javascript:alert(1)', 'http://api.test/media/d.svg', 'http://api.test/media/e.svg']
    const { w, head } = await pageWindow({ token: 't', answer: () => ({ errCode: 200, data: covers.map((cover_image) => ({ cover_image })) }) })
    sendEarlyCalls([{ method: 'POST', path: '/list', fields: [], picture: 'cover_image' }], '', EARLY_SOURCES, w)
    await settle()
    expect(head).toEqual(['http://api.test/media/a.svg', '/media/b.svg', 'http://api.test/media/d.svg'].map((href) => ({ rel: 'preload', as: 'image', href })))
  })

  describe('with what earlier starts remembered', () => {
    const semesters = [{ name: 'spring', state: 0 }, { name: 'autumn', state: 1 }]
    const calls: EarlyCall[] = [
      { method: 'POST', path: '/other/student/semester/list', fields: [['token', { token: true }]] },
      { method: 'POST', path: '/other/student/plan/list', fields: [['page', 1], ['semester', { pick: 'currentSemester', of: 0 }]], picture: 'cover_image' },
    ]
    // The picture's name is built from the semester in the request body, so an answer shows which
    // call it belongs to: a body with autumn gives /media/autumn.svg.
    const answer = (url: string, body?: string) =>
      url.endsWith('semester/list') ? { errCode: 200, data: semesters } : { errCode: 200, data: [{ cover_image: `/media/${JSON.parse(body ?? '{}').semester}.svg` }] }

    // Autumn is the current semester in the list. A remembered autumn is confirmed by the answer
    // and one call is enough; a remembered spring proves wrong, so a second call with autumn
    // follows.
    it.each([
      ['the same semester: one call, sent beside the one it depends on', 'autumn', ['{"page":1,"semester":"autumn"}']],
      ['another semester: the exact call follows and its answer is the one taken', 'spring', ['{"page":1,"semester":"spring"}', '{"page":1,"semester":"autumn"}']],
    ])('a remembered pick: %s', async (_, remembered, plans) => {
      const { w, sent } = await pageWindow({ token: 't', memory: { '/other/student/plan/list|semester': remembered }, answer })
      sendEarlyCalls(calls, '', EARLY_SOURCES, w)
      await settle()
      expect(sent.filter((s) => s.url.endsWith('plan/list')).map((s) => s.init.body)).toEqual(plans)
      // the guess went out with the first call, before its answer
      expect(sent[1].url).toMatch(/plan\/list$/)
      // The screen asks with autumn in both rows. In the second row the guess's answer would name
      // spring.svg, so getting autumn.svg shows that the entry is chosen by its exact body and not
      // by its address alone.
      const taken = await takeEarly(w.__qvEarly, { method: 'POST', url: BASE + '/other/student/plan/list', body: '{"page":1,"semester":"autumn"}', headers: { Authorization: 'Bearer.t' } }, 0)
      expect(JSON.parse(taken!.body).data).toEqual([{ cover_image: '/media/autumn.svg' }])
    })

    it('fetches the pictures remembered for the same address query at once, each once', async () => {
      // The remembered query '' equals the query the page is opened with, so its pictures qualify;
      // the other window remembers id=2 but is opened with id=1 and fetches none.
      const { w, head } = await pageWindow({ memory: { 'pictures|/other/student/plan/list': { q: '', list: ['/media/autumn.svg', 'javascript:x'] } }, answer })
      const other = await pageWindow({ memory: { 'pictures|/other/student/plan/list': { q: 'id=2', list: ['/media/autumn.svg'] } }, answer })
      // no token: no call goes out, the pictures do
      sendEarlyCalls(calls, '', EARLY_SOURCES, w)
      sendEarlyCalls(calls, 'id=1', EARLY_SOURCES, other.w)
      // No settle is needed before this check: remembered pictures are appended while
      // sendEarlyCalls runs, without waiting for the vault or any answer.
      expect(head.map((l) => l.href)).toEqual(['/media/autumn.svg'])
      expect(other.head).toEqual([])
      // Here the token lets the calls go out, and the list's answer names autumn.svg again. The
      // picture already requested from memory must not get a second link.
      const { w: w2, head: head2 } = await pageWindow({ token: 't', memory: { 'pictures|/other/student/plan/list': { q: '', list: ['/media/autumn.svg'] } }, answer })
      sendEarlyCalls(calls, '', EARLY_SOURCES, w2)
      await settle()
      expect(head2.map((l) => l.href)).toEqual(['/media/autumn.svg'])
    })

    // The last element holds what should be in memory afterwards, by key without its prefix. An
    // empty object means that the screen call must teach nothing.
    it.each<[string, string, Record<string, unknown>]>([
      [
        'the first page: the pick sent and the pictures named, signed ones left out',
        '{"page":1,"semester":"autumn"}',
        { '/other/student/plan/list|semester': 'autumn', 'pictures|/other/student/plan/list': { q: 'x=1', list: ['/media/a.svg', 'http://h/b.svg'] } },
      ],
      ['a further page: nothing', '{"page":2,"semester":"spring"}', {}],
    ])('a screen call teaches the next start: %s', (_, body, kept) => {
      const ls = memoryStorage()
      const plans: EarlyPlans = { '/pages/study/study': calls }
      const covers = ['/media/a.svg', '/files/c.png?exp=1&sig=2', 'http://h/b.svg'].map((cover_image) => ({ cover_image }))
      // The body is held against the plan: its constant page 1 has to match before the semester is
      // kept as the next guess, so page 2 teaches nothing. Of the pictures, the one with exp and
      // sig in its address is dropped, and the list is stored with the query x=1 it was seen
      // under.
      learnEarly(plans, { method: 'POST', url: BASE + '/other/student/plan/list', body, headers: {} }, { status: 200, body: JSON.stringify({ data: covers }) }, 'x=1', ls)
      const read = (k: string) => {
        const raw = ls.getItem(EARLY_SOURCES.memory + k)
        return raw === null ? undefined : JSON.parse(raw)
      }
      expect(Object.fromEntries(Object.keys(kept).map((k) => [k, read(k)]))).toEqual(kept)
      // With nothing expected, the comparison above sets one empty object against another, so this
      // line is what checks that no semester was written.
      if (!Object.keys(kept).length) expect(read('/other/student/plan/list|semester')).toBeUndefined()
    })
  })

  // One row has no token for a call that needs it, the other has a token but navigator.onLine is
  // false. Either one is enough to hold the call back.
  it.each([
    ['no stored token', { token: undefined }],
    ['offline', { token: 't', online: false }],
  ])('sends nothing with %s', async (_, o) => {
    const { w, sent } = await pageWindow({ ...o, answer: () => ({}) })
    sendEarlyCalls([{ method: 'POST', path: '/a', fields: [['token', { token: true }]] }], '', EARLY_SOURCES, w)
    await settle()
    expect(sent).toEqual([])
    expect(await takeEarly(w.__qvEarly, { method: 'POST', url: BASE + '/a', body: '{"token":""}', headers: { Authorization: 'Bearer.' } }, 0)).toBeNull()
  })
})

describe('the pictures fetched early', () => {
  it('leave no link behind once fetched (a page opened again and again sends its calls again)', async () => {
    const { w } = await pageWindow({ memory: { 'pictures|/p': { q: '', list: ['/media/a.svg'] } }, answer: () => ({}) })
    const links: { onload?: () => void; removed?: boolean }[] = []
    ;(w as unknown as { document: unknown }).document = {
      createElement: () => ({ remove() { (this as { removed?: boolean }).removed = true } }),
      head: { appendChild: (l: (typeof links)[number]) => links.push(l) },
    }
    sendEarlyCalls([{ method: 'POST', path: '/p', fields: [], picture: 'cover' }], '', EARLY_SOURCES, w)
    expect(links).toHaveLength(1)
    // Calling onload by hand plays the browser finishing the download. The link has to stay until
    // then and go afterwards, or each opening of the page would add another one to the head.
    links[0].onload!()
    expect(links[0].removed).toBe(true)
  })
})

describe('a page opened inside the app', () => {
  const course: EarlyCall[] = [{ method: 'POST', path: '/c', fields: [['token', { token: true }], ['id', { query: 'id' }]] }]
  const req = (path: string, body: string): EarlyRequest => ({ method: 'POST', url: BASE + path, body, headers: { 'content-type': 'application/json', Authorization: 'Bearer.t' } })

  it('sends its plan at once; the calls not yet taken stay, each within its own window', async () => {
    // The window's clock reads this variable, so the test decides when each call was sent: the
    // start's at 0 and the course page's at 10,000 ms.
    let clock = 0
    const { w, sent } = await pageWindow({ token: 't', answer: () => ({ errCode: 200 }) })
    ;(w as { performance: { now(): number } }).performance = { now: () => clock }
    // These plans are looked up by page path when a page opens. The second one needs gradeId,
    // which this window never stored.
    w.__qvEarlyPlans = { '/pages/c/c': course, '/pages/g/g': [{ method: 'POST', path: '/g', fields: [['grade_id', { stored: 'gradeId' }]] }] }
    sendEarlyCalls(
      [
        { method: 'POST', path: '/s', fields: [['token', { token: true }]] },
        { method: 'POST', path: '/taken', fields: [] },
      ],
      '',
      EARLY_SOURCES,
      w,
    )
    // Stands for a screen that has used the answer. The entries are there as soon as
    // sendEarlyCalls returns, and a taken one is dropped when the next page's calls are added.
    w.__qvEarly!.entries[1].taken = true
    clock = 10_000
    // A page without a plan sends nothing, and it leaves the start's calls in place.
    sendOnOpen('/pages/nothing/nothing', 'id=1', w)
    // a stored value not in yet (just after a login): the page asks itself
    sendOnOpen('/pages/g/g', '', w)
    sendOnOpen('/pages/c/c', 'id=60%32', w)
    await settle()
    // There is no /g: a call with a missing stored value is left out altogether and not sent with
    // an empty field.
    expect(sent.map((s) => `${s.url.slice(BASE.length)} ${s.init.body as string}`)).toEqual(['/s {"token":"t"}', '/taken {}', '/c {"token":"t","id":"602"}'])
    // The newly opened page's call comes before what is left from the start.
    expect(w.__qvEarly!.entries.map((e) => e.address.slice(BASE.length))).toEqual(['/c', '/s'])
    clock = 16_000
    // the start's call is past its window, the course page's within its own
    expect(await takeEarly(w.__qvEarly, req('/s', '{"token":"t"}'), clock)).toBeNull()
    expect(await takeEarly(w.__qvEarly, req('/c', '{"token":"t","id":"602"}'), clock)).not.toBeNull()
  })
})

describe('a screen call taking an early answer', () => {
  // The request the early entry was sent with. Each row below changes one thing about it, so a
  // refusal can be put down to that one difference.
  const sent: EarlyRequest = { method: 'POST', url: BASE + '/a', body: '{"x":1}', headers: { 'content-type': 'application/json', Authorization: 'Bearer.t' } }
  const ok: HttpResponse = { status: 200, body: '{"errCode":200}' }
  // Builds a ready entry without a window. A null request stands for a call that was planned but
  // not sent, and "at: 0" makes the time passed to takeEarly the entry's age.
  const early = (answer: HttpResponse = ok, request: EarlyRequest | null = sent): EarlyCalls => ({
    at: 0,
    entries: [{ method: 'POST', address: BASE + '/a', request: Promise.resolve(request), answer: Promise.resolve(answer) } as EarlyEntry],
  })

  it.each<[string, Partial<EarlyRequest>, number]>([
    ['another body', { body: '{"x":2}' }, 0],
    ['another token', { headers: { 'content-type': 'application/json', Authorization: 'Bearer.u' } }, 0],
    ['another address', { url: BASE + '/b' }, 0],
    ['too late', {}, 60_000],
  ])('goes to the network with %s', async (_, change, now) => {
    expect(await takeEarly(early(), { ...sent, ...change }, now)).toBeNull()
  })

  it('takes it once; an early call that got no answer or was not sent leaves the call to the network', async () => {
    const calls = early()
    // The same object is asked twice: the first call gets the answer, the second gets null,
    // because an answer serves one screen call and a repeat must fetch fresh data.
    expect(await takeEarly(calls, sent, 10)).toEqual(ok)
    expect(await takeEarly(calls, sent, 10)).toBeNull()
    // Status 0 means that no answer came. Handing it on would show the screen an error that a call
    // of its own might avoid.
    expect(await takeEarly(early({ status: 0, body: '', error: 'Failed to fetch' }), sent, 10)).toBeNull()
    expect(await takeEarly(early(ok, null), sent, 10)).toBeNull()
  })

  it('holds an early call to the screen call time-out', async () => {
    const hanging: EarlyCalls = { at: 0, entries: [{ method: 'POST', address: BASE + '/a', request: Promise.resolve(sent), answer: new Promise<HttpResponse>(() => {}) }] }
    const network: string[] = []
    // The array records what reaches the wrapped client, so it shows whether a screen call was
    // answered early or went to the network.
    const http = withEarlyCalls({ request: async (r) => (network.push(r.url), ok) }, () => hanging, () => 0)
    // The matching early call never answers, so the screen call ends with the usual time-out
    // result after its own 30 ms. It doesn't turn to the network first, since the list stays
    // empty.
    expect(await http.request({ ...sent, method: 'POST', timeoutMs: 30 })).toEqual({ status: 0, body: '', error: 'timeout after 30 ms' })
    expect(network).toEqual([])
    // A call with no matching entry passes straight through and is not held up by the hanging one.
    expect(await http.request({ ...sent, method: 'POST', url: BASE + '/other', timeoutMs: 30 })).toEqual(ok)
    expect(network).toEqual([BASE + '/other'])
  })
})

describe('work that waits for the early answers', () => {
  it.each<[string, number | null, number]>([
    ['answered after 200 ms', 200, 200],
    ['never answered: the cap', null, 3000],
  ])('%s', async (_, answerAt, settles) => {
    vi.useFakeTimers()
    try {
      // With null no timer is set and the promise stays open for good, so only the 3000 ms cap can
      // end the wait.
      const answer = new Promise<HttpResponse>((resolve) => answerAt !== null && setTimeout(() => resolve({ status: 200, body: '' }), answerAt))
      const w = { __qvEarly: { at: 0, entries: [{ method: 'POST', address: '/a', request: Promise.resolve(null), answer }] } } as unknown as Window
      let at = -1
      // The wait can't be awaited here: it depends on fake time that moves only in the lines
      // below.
      void afterEarlyAnswers(3000, w).then(() => (at = Date.now()))
      const began = Date.now()
      // Checks both sides of the moment: for 200, nothing has settled at 199 ms and it has at 201.
      // Had it not settled, "at" would still be -1 and the difference far below zero.
      await vi.advanceTimersByTimeAsync(settles - 1)
      expect(at).toBe(-1)
      await vi.advanceTimersByTimeAsync(2)
      expect(at - began).toBeGreaterThanOrEqual(settles)
    } finally {
      // Restores real time even when an expectation throws; otherwise later timer-based tests
      // would hang.
      vi.useRealTimers()
    }
  })
})
