/*
 * Checks both upload calls against a fake platform that records each request. uploadToBase puts
 * the token into the form data, while uploadToSecondHost sends it in a header. Both resolve with
 * the raw answer, even when no response came, and decodeUploadAnswer turns its text into an object
 * or null. The side effects a caller might notice, such as notices, loading and a lost token, are
 * read from the fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, jsonResponse, type FakePlatform } from '@/platform/fakes'
import { configureApi } from '@/core/api'
import { decodeUploadAnswer, uploadToBase, uploadToSecondHost } from '@/core/upload'
import { storage } from '@/core/storage'
import * as host from '@/platform/host'

let p: FakePlatform
const file = { name: 'a.png', type: 'image/png', size: 3, blob: new Blob(['abc']), previewUrl: '' }

beforeEach(() => {
  p = createFakePlatform() as FakePlatform
  setPlatform(p)
  storage.set('token', 'tok')
  configureApi('http://api.test')
})

describe('upload transport', () => {
  it('sends the file store no "Authorization" and the second host the bare token', async () => {
    p.upload.handle(() => jsonResponse({ errCode: 200, message: '', file: '/files/x.png' }))
    await uploadToBase('/other/upload/file', 'imgFile', [file], { user: 'test' })
    // This path has no leading slash, yet the expected address has exactly one between host and
    // path.
    await uploadToSecondHost('other/student/stuSubmitCheckInfo', 'imgFile', [file, file], { reason: 'r' })
    const [base, second] = p.upload.requests
    expect(base).toMatchObject({ url: 'http://api.test/other/upload/file', field: 'imgFile', formData: { token: 'tok', user: 'test' }, timeoutMs: 60000 })
    // The headers must be missing altogether; an empty object would fail here.
    expect(base.headers).toBeUndefined()
    expect(second).toMatchObject({ url: 'http://api2.test/other/student/stuSubmitCheckInfo', headers: { Authorization: 'tok' }, formData: { reason: 'r' } })
    expect(second.files).toHaveLength(2)
  })

  it('hands the answer over as text, past the response check and the loading indicator', async () => {
    const reLaunch = vi.spyOn(host, 'reLaunch').mockImplementation(() => undefined)
    // The first reply carries its 401 inside the JSON body, the second has HTML under status 200.
    // Decoding gives the object for one and null for the other.
    p.upload.reply(jsonResponse({ status: 401, success: false }), { status: 200, body: '<html>502</html>' })
    const refused = await uploadToBase('/other/upload/face', 'imgFile', [file])
    expect(decodeUploadAnswer(refused)).toEqual({ status: 401, success: false })
    expect(decodeUploadAnswer(await uploadToBase('/other/upload/face', 'imgFile', [file]))).toBeNull()
    // The token is still stored and there is no notice, loading or relaunch, so a 401 in the body
    // reaches the caller without ending the session.
    expect([storage.get('token'), p.ui.toasts, p.ui.loadingShown, reLaunch.mock.calls]).toEqual(['tok', [], [], []])
    reLaunch.mockRestore()
  })

  it('says "网络异常" for an upload that got no answer, but not for one the page aborted or that says its own', async () => {
    p.upload.handle(() => ({ status: 0, body: '', error: 'network error' }))
    const a = await uploadToSecondHost('/other/student/stuSubmitCheckInfo', 'imgFile', [file])
    expect(a).toMatchObject({ status: 0, noAnswer: true })
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['网络异常，请检查网络后重试'])

    configureApi('http://api.test')
    // Empties the fake's list in place, so the notice checked above does not count in the last
    // check.
    p.ui.toasts.length = 0
    await uploadToBase('/other/upload/file', 'imgFile', [file], {}, { networkNotice: false })
    const stop = new AbortController()
    // This handler never answers, so only the abort can settle the pending upload.
    p.upload.handle(() => new Promise(() => {}))
    const pending = uploadToSecondHost('/other/student/transaction/schoolroll/add', 'materialsFiles', [file], {}, { signal: stop.signal })
    stop.abort()
    // An abort resolves with the same shape as a lost connection instead of rejecting, so callers
    // need no catch for it.
    expect(await pending).toMatchObject({ status: 0, noAnswer: true })
    expect(p.ui.toasts).toEqual([])
  })

  it('hands the progress of the body to the caller', async () => {
    const seen: number[] = []
    p.upload.handle(() => new Promise(() => {}))
    void uploadToSecondHost('/x', 'imgFile', [file], {}, { onProgress: ({ sent, total }) => seen.push(sent / total) })
    // Gives the upload one microtask to get under way before the fake reports progress for it.
    await Promise.resolve()
    p.upload.progress(25, 100)
    p.upload.progress(100, 100)
    expect(seen).toEqual([0.25, 1])
  })
})
