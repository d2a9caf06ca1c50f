// Mounts the first-login wizard on a page host over a fake school server.
import type { HttpResponse } from '@/platform'
import { jsonResponse, type HttpRequest } from '@/platform/fakes'
import { storage } from '@/core/storage'
import FirstLogin from '@/pages/firstLogin/firstLogin.vue'
import { mountPages, type MountedPages } from '../support/pages'

export const WIZARD = '/pages/firstLogin/firstLogin'
export const HOME = '/pages/index/index'

/**
 * The contact name and phone are empty here, so a test that needs a stored contact must spread
 * this record and override both fields.
 */
export const RECORD = {
  student_id: 3002,
  studentname: '李华',
  gender: 1,
  id_number: '32010220000815002X',
  nation: '汉族',
  politics: '',
  emergency_contact: '',
  emergency_contact_way: '',
  photosData: [{ entrance_photo: '', card_photo: '', graduation_photo: '' }],
}

export type Handler = (body: Record<string, unknown>) => unknown
export const ok = (data: unknown = null) => ({ errCode: 200, message: '成功', data })

/**
 * Each `open` reassigns this, and importers see the new value because ES module exports are live
 * bindings. The helpers below read it when called, so they work only after `open` has mounted the
 * pages.
 */
export let m: MountedPages

/** Mounts the wizard over a fake server: each path answers with its handler's envelope (or a Promise of one). */
export async function open(handlers: Record<string, Handler>) {
  // The test's handlers are spread last, so they replace the defaults of the same name. With no
  // overrides the roll check answers code 1 and the three lists are empty.
  const all: Record<string, Handler> = {
    myinfo: () => ok(RECORD),
    school_roll_check: () => ok({ state: true, code: 1, haveWrong: false }),
    stuCheckInfo: () => ok(),
    stuEducationExperienceSellist: () => ok([]),
    stuWorkExperienceSellist: () => ok([]),
    stuSocialRelationsSellist: () => ok([]),
    ...handlers,
  }
  m = mountPages([{ path: WIZARD, component: FirstLogin, titleBar: false, pullDown: false }, { path: HOME }], { tabs: [HOME] })
  // This follows `mountPages`, which installs the platform, and comes before the navigation, so
  // the id is already stored when the wizard starts.
  storage.set('student_id', 3002)
  m.p.http.handle(async (req: HttpRequest): Promise<HttpResponse> => {
    // A URL ending in `/other/student/myinfo` gives `myinfo`; one without that segment gives an
    // empty name, finds no handler and gets the 404.
    const name = req.url.split('/other/student/')[1] ?? ''
    const handler = all[name]
    if (!handler) return { status: 404, body: '' }
    // Awaiting the handler lets a test return an unresolved Promise and so keep the request in
    // flight until it chooses to answer.
    return jsonResponse(await handler(JSON.parse(req.body ?? '{}')))
  })
  m.host.launch(HOME)
  m.host.navigateTo(WIZARD)
  await m.settle()
}

export const sent = (name: string) => m.p.http.requests.filter((r) => r.url.endsWith(`/other/student/${name}`))
export const q = (sel: string) => m.top()!.querySelector<HTMLElement>(sel)
export const qa = (sel: string) => [...m.top()!.querySelectorAll<HTMLElement>(sel)]
export const byText = (sel: string, text: string) => qa(sel).find((e) => e.textContent?.trim() === text)
export const toasts = () => m.p.ui.toasts.map((t) => t.title)

export async function tap(el: HTMLElement | undefined | null) {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await m.settle()
}

export async function type(input: HTMLInputElement | null, value: string) {
  if (!input) throw new Error('no input')
  input.value = value
  // Setting `value` from script fires no event, so the input event is dispatched by hand for the
  // component to take up the text.
  input.dispatchEvent(new Event('input'))
  await m.settle()
}

export const radio = (text: string) => qa('[role=radio]').find((e) => e.textContent?.includes(text))
export const agreement = () => qa('[role=checkbox]').find((e) => e.textContent?.includes('我已阅读并同意遵守'))
export const flagBox = (row: string) => q(`.step1 [data-row="${row}"] [role=checkbox]`)

