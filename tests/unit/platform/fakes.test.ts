// @vitest-environment happy-dom
// happy-dom on purpose: screen tests run the fakes in a DOM environment.
import { describe, expect, it } from 'vitest'
import { createFakePlatform, fakeConfig, jsonResponse } from '../../../src/platform/fakes'
import { platform, setPlatform } from '../../../src/platform/index'
import { createKv, memoryStorage } from '../../../src/platform/kv'

describe('fake platform', () => {
  it('runs SQL through the installed platform in a DOM environment', async () => {
    // The calls below go through the imported `platform`, so the fake has to be installed first.
    setPlatform(createFakePlatform())
    await platform.sqlite.openDatabase('courseData', '_doc/courseData.db')
    await platform.sqlite.executeSql('courseData', 'create table if not exists database ("id" INT(11),"tag" CHAR(500))')
    await platform.sqlite.executeSql('courseData', 'insert into database values(?,?)', [1, '["a","b"]'])
    // The bracketed text was bound as a parameter and comes back as the same string; nothing
    // parses it into an array.
    expect(await platform.sqlite.selectSql('courseData', 'select * from database')).toEqual([{ id: 1, tag: '["a","b"]' }])
  })

  it('answers http requests from the reply queue, then the handler, and records them', async () => {
    const p = createFakePlatform()
    const req = { url: 'http://api.test/other/student/myinfo', method: 'POST' as const, headers: {}, body: '{}', timeoutMs: 60000 }
    // With no reply queued and no handler set, the request resolves with status 0 and an error
    // naming the address. It does not reject.
    expect(await p.http.request(req)).toEqual({ status: 0, body: '', error: 'no fake answer for http://api.test/other/student/myinfo' })
    // A queued reply serves one request and goes before the handler, so the 500 comes first and
    // the handler answers the next.
    p.http.reply(jsonResponse({ errCode: 500 }))
    p.http.handle(async (r) => jsonResponse({ errCode: 200, data: r.url }))
    expect(JSON.parse((await p.http.request(req)).body)).toEqual({ errCode: 500 })
    expect(JSON.parse((await p.http.request(req)).body)).toEqual({ errCode: 200, data: req.url })
    // One unanswered, one from the queue and one from the handler: the unanswered request is
    // recorded as well.
    expect(p.http.requests).toHaveLength(3)
  })

  it('records toasts, lets a toast replace the loading indicator, and answers modals as scripted', async () => {
    const { ui } = createFakePlatform()
    ui.showLoading('加载中')
    expect(ui.loading).toBe('加载中')
    ui.toast({ title: '当前无网络', icon: 'none' })
    expect(ui.loading).toBeNull()
    // Scripts a single answer. The first modal is cancelled, and the second falls back to the
    // default, which confirms.
    ui.answerModals(false)
    expect(await ui.modal({ content: '是否清除全部数据？' })).toEqual({ confirm: false, cancel: true })
    expect(await ui.modal({ content: 'again' })).toEqual({ confirm: true, cancel: false })
    expect(ui.modals.map((m) => m.content)).toEqual(['是否清除全部数据？', 'again'])
    expect(ui.toasts).toEqual([{ title: '当前无网络', icon: 'none' }])
  })

  it('downloads with a status per address and makes stored files showable', async () => {
    const { download, files } = createFakePlatform()
    download.setStatus('http://x/missing.jpg', 404)
    const ok = await download.download('http://x/cover.png')
    // The stored name is eight hex digits plus the address's extension. The same address gives the
    // same path again, so tests can compare results directly.
    expect(ok).toEqual({ status: 200, tempFilePath: expect.stringMatching(/^_doc\/downloads\/[0-9a-f]{8}\.png$/) })
    expect(await download.download('http://x/cover.png')).toEqual(ok)
    expect(await download.download('http://x/missing.jpg')).toEqual({ status: 404, tempFilePath: '' })
    // Failures resolve with an empty path: 404 as set for the address, 0 for an empty one.
    expect(await download.download('')).toEqual({ status: 0, tempFilePath: '' })
    expect(await files.urlFor(ok.tempFilePath)).not.toBe('')
    // A path that was not stored gives '' instead of an error.
    expect(await files.urlFor('_doc/downloads/none.jpg')).toBe('')
  })

  it('switches the network and the forced-offline setting, telling listeners', () => {
    const { network } = createFakePlatform()
    const seen: string[] = []
    network.onChange((t) => seen.push(t))
    network.set('none')
    network.set('cellular')
    network.setForceOffline(true)
    network.set('wifi')
    expect(network.connectionType()).toBe('none')
    network.setForceOffline(false)
    // Forcing offline adds the second 'none'. The 'wifi' set meanwhile is kept but not reported
    // until the force is lifted, so it comes last.
    expect(seen).toEqual(['none', 'cellular', 'none', 'wifi'])
    // The config flag takes effect at creation, without a call to setForceOffline.
    expect(createFakePlatform({ config: fakeConfig({ forceOffline: true }) }).network.connectionType()).toBe('none')
  })

  it('delivers socket events only when the test says so', () => {
    const { socket } = createFakePlatform()
    // `s` is the client's end; `socket.sockets[0]` is the same connection as the test drives it
    // from the server's side.
    const s = socket.connect('ws://monitor.test:9998')
    const events: string[] = []
    s.onError((m) => events.push(`error:${m}`))
    s.onMessage((d) => events.push(`message:${d}`))
    s.onClose((e) => events.push(`close:${e.code}`))
    // Sending before serverOpen reports an error and drops the text, which is why `sent` holds
    // just the heartbeat at the end.
    s.send('early')
    socket.sockets[0].serverOpen()
    s.send('{"type":"heartbeat"}')
    socket.sockets[0].serverMessage('hi')
    // Closing from the client raises no close event yet; it arrives with serverClose below.
    s.close(1000)
    expect(events).toEqual(['error:socket is not open', 'message:hi'])
    socket.sockets[0].serverClose(1000)
    expect(events.at(-1)).toBe('close:1000')
    expect(socket.sockets[0].sent).toEqual(['{"type":"heartbeat"}'])
  })

  it('puts overrides in place of the default fakes', () => {
    const kv = createKv(memoryStorage())
    kv.set('username', 'u1')
    // The given store is used with its contents, while services not named, such as the clipboard,
    // keep their default fakes.
    const p = createFakePlatform({ kv })
    expect(p.kv.get('username')).toBe('u1')
    expect(p.clipboard.texts).toEqual([])
  })
})
