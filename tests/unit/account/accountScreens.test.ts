// @vitest-environment happy-dom
// The personal centre, the settings, the password change, the avatar edit and
// the face photo against the fakes.
import { describe, expect, it } from 'vitest'
import { storage } from '@/core/storage'
import { CACHE_DBS, createTableSql } from '@/core/listCache'
import { fakeFile } from '@/platform/fakes'
import type { UploadRequest } from '@/platform/fakes'
import Mine from '@/pages/mine/mine.vue'
import SetUp from '@/pages/setUp/setUp.vue'
import EditPwd from '@/pages/editPwd/editPwd.vue'
import EditMaterials from '@/pages/editMaterials/editMaterials.vue'
import MyPhoto from '@/pages/myPhoto/myPhoto.vue'
import { mountPages, type MountedPages } from '../support/pages'
import { LOGIN, MINE, SETUP, bodyOf, buttonByText, el, envelope, fill, flush, lastToast, popupText, requestsTo, serve } from './support'

const EDIT_PWD = '/pages/editPwd/editPwd'
const EDIT = '/pages/editMaterials/editMaterials'
const PHOTO = '/pages/myPhoto/myPhoto'

/**
 * The student record that `/other/student/myinfo` answers by default. Tests spread it and change
 * single fields, so a new value here can alter what several of them expect; the empty photo paths,
 * for one, lead to the default avatar.
 */
const RECORD = {
  studentname: '张晓明',
  id_number: '110101199003078515',
  gender: 0,
  grade_name: '2023级',
  level_name: '专升本',
  school_name: '示范大学',
  academic_year: '2.5',
  majors_name: '计算机科学与技术',
  learn_way: '函授',
  student_no: '2023100101',
  station_name: '北京朝阳学习中心',
  phone_number: '13812345678',
  photosData: [{ imgurl: '', entrance_photo: '' }],
}

/**
 * Pages with a component are really shown; the entries with a path alone are places to navigate
 * to, where a test looks at no more than the route on top. `titleButton` is the '保存' that the
 * avatar tests tap.
 */
const routes = [
  { path: LOGIN },
  { path: MINE, component: Mine },
  { path: SETUP, component: SetUp },
  { path: EDIT_PWD, component: EditPwd, title: '修改密码' },
  { path: EDIT, component: EditMaterials, title: '编辑资料', titleButton: '保存' },
  { path: PHOTO, component: MyPhoto, title: '我的照片' },
  { path: '/pages/studentStatus/studentStatus' },
  { path: '/pages/message/message' },
  { path: '/pages/study/study' },
  { path: '/pages/exam/exam' },
  { path: '/pages/courseLib/courseLib' },
]
const tabs = [MINE, '/pages/study/study', '/pages/exam/exam', '/pages/courseLib/courseLib']

/**
 * Starts the app at a page with its answers ready. Values in `answers` are spread last and
 * therefore replace the default record. Storage keys that a page reads when it opens must be set
 * by the caller before navigating to that page.
 */
async function open(first: string, answers: Parameters<typeof serve>[1] = {}): Promise<MountedPages> {
  const m = mountPages(routes, { tabs })
  // The answers have to be in place before the launch, because the first page sends its requests
  // as soon as it is shown.
  serve(m, { '/other/student/myinfo': envelope(200, RECORD), ...answers })
  m.host.launch(first)
  await flush()
  return m
}

/**
 * Runs of whitespace become one space, so the template's line breaks do not matter; with no page
 * on top the text is empty.
 */
const text = (m: MountedPages) => m.top()?.textContent?.replace(/\s+/g, ' ') ?? ''

describe('personal centre', () => {
  it('shows the card with the optional rows only when present, and reloads at every show', async () => {
    const m = await open(MINE)
    // All whitespace is removed here, so labels and values can be compared as one string however
    // the template splits them.
    const card = el(m, '[data-test="card"]').textContent!.replace(/\s+/g, '')
    for (const part of ['张晓明', '110101199003078515', '男', '2023级', '专升本', '学校：示范大学', '学制：2.5年', '学号:2023100101', '函授站：北京朝阳学习中心']) {
      expect(card).toContain(part)
    }
    // Serving the path again replaces its answer, and the next load gets a record with its
    // optional fields emptied.
    serve(m, { '/other/student/myinfo': envelope(200, { ...RECORD, id_number: '', grade_name: null, gender: '' }) })
    m.host.navigateTo('/pages/message/message')
    // Coming back shows the personal centre again, and that show is what triggers the second load.
    m.host.navigateBack(1)
    await flush()
    expect(m.top()!.querySelector('[data-test="id-number"]')).toBeNull()
    expect(m.top()!.querySelector('[data-test="grade"]')).toBeNull()
    // An empty gender reads '女' while the 0 in `RECORD` reads '男'. In JavaScript `'' == 0` is
    // true, so a loose comparison in the page would break this case.
    expect(el(m, '[data-test="gender"]').textContent?.trim()).toBe('女')
    // One load at the launch and one at the return.
    expect(requestsTo(m, '/other/student/myinfo')).toHaveLength(2)
  })

  it('keeps the card when an answer is not a 200 with a record', async () => {
    const m = await open(MINE)
    serve(m, { '/other/student/myinfo': envelope(404, null) })
    m.host.navigateTo('/pages/message/message')
    m.host.navigateBack(1)
    await flush()
    // The name is still the one from the first answer: a failed reload must not empty the card.
    expect(text(m)).toContain('张晓明')
  })

  it('hands the shown record with the masked phone to the settings', async () => {
    const m = await open(MINE)
    buttonByText(m, '设置').click()
    await flush()
    expect(m.host.stack.top?.route).toBe(SETUP)
    // The record travels as JSON in the page's query. The phone is masked before it is handed
    // over, keeping the first three and last four digits, so the settings never receive the full
    // number.
    expect(JSON.parse(m.host.stack.top!.query.userInfo)).toMatchObject({ studentname: '张晓明', phone_number: '138****5678' })
    expect(el(m, '[data-test="phone"]').textContent).toBe('138****5678')
  })

  it('logout: "取消" keeps everything; "确定" ends the token on the server, clears the storage, the lists and the files, then starts at the login page', async () => {
    const m = await open(MINE)
    storage.set('token', 'token-of-a')
    storage.set('username', '110101199003078515')
    storage.set('password', '078515')
    storage.set('policy', true)
    // The databases must be open before the table can be created and filled in the next steps.
    for (const db of Object.values(CACHE_DBS)) await m.p.sqlite.openDatabase(db.name, db.path)
    await m.p.sqlite.executeSql('study', createTableSql(CACHE_DBS.study))
    await m.p.sqlite.executeSql('study', 'insert into database (id, name) values (1, ?)', ['高等数学'])
    // Gives the file cache a size other than zero, so that the zero at the end proves a clearing.
    m.p.files.cacheBytes = 4096

    buttonByText(m, '退出登录').click()
    await flush()
    buttonByText(m, '取消').click()
    await flush()
    // After '取消' the stored login is still there, which shows that nothing is cleared before the
    // answer.
    expect(storage.text('username')).toBe('110101199003078515')

    buttonByText(m, '退出登录').click()
    await flush()
    buttonByText(m, '确定').click()
    await flush()
    expect(m.host.stack.top?.route).toBe(LOGIN)
    // The request still carries the old token although the storage ends up empty, so the page must
    // take the token before it clears anything.
    expect(requestsTo(m, '/other/student/logout').map((r) => r.headers.Authorization)).toEqual(['Bearer.token-of-a'])
    // its refusal (no answer in this test) shows nothing
    expect(lastToast(m)).toBe('')
    expect(m.p.kv.keys()).toEqual([])
    // The secrets are a store apart from the key-value one, so each is checked for leftovers.
    expect([...m.p.secrets.entries.keys()]).toEqual([])
    // The query still works and returns no rows: the list's contents are gone but its table can be
    // read.
    expect(await m.p.sqlite.selectSql('study', 'select * from database')).toEqual([])
    expect(m.p.files.cacheBytes).toBe(0)
  })
})

describe('settings', () => {
  async function openSetUp(userInfo: string) {
    const m = await open(MINE)
    // the app shell opens them at every foreground
    for (const db of Object.values(CACHE_DBS)) await m.p.sqlite.openDatabase(db.name, db.path)
    // Set before the page opens, since the size is read then: 1536 / 1024 gives the '1.50KB' that
    // the tests look for.
    m.p.files.cacheBytes = 1536
    // JSON holds quotes and braces and may hold '&', so it has to be encoded to pass through a
    // query string whole.
    m.host.navigateTo(`${SETUP}?userInfo=${encodeURIComponent(userInfo)}`)
    await flush()
    return m
  }

  it('shows the phone and the size; "确认" clears and shows "清除成功!" and 0B, leaving the login in place', async () => {
    const m = await openSetUp(JSON.stringify({ phone_number: '138****5678' }))
    expect(el(m, '[data-test="phone"]').textContent).toBe('138****5678')
    expect(el(m, '[data-test="cache-size"]').textContent).toBe('1.50KB')
    // Makes the fake dialog answer with its cancel button. The second tap sets no answer and goes
    // through as confirmed.
    m.p.ui.answerModals(false)
    buttonByText(m, '清理缓存1.50KB').click()
    await flush()
    expect(m.p.ui.modals[0]).toEqual({ title: '提示！', content: '是否清除全部数据？', cancelText: '取消', confirmText: '确认' })
    // Cancelled means that no clearing was started and no message shown.
    expect([m.p.files.clears, m.p.ui.toasts]).toEqual([0, []])

    buttonByText(m, '清理缓存1.50KB').click()
    await flush()
    expect(lastToast(m)).toBe('清除成功!')
    expect(m.p.ui.toasts.at(-1)?.icon).toBe('none')
    expect(el(m, '[data-test="cache-size"]').textContent).toBe('0B')
    // Clearing the cache is not a logout: the token must survive it.
    expect(storage.text('token')).toBe('tok')
  })

  it('says so when the file cache could not be cleared, and shows the size again', async () => {
    const m = await openSetUp('{}')
    m.p.files.clearFails = true
    buttonByText(m, '清理缓存1.50KB').click()
    await flush()
    expect(lastToast(m)).toBe('清除失败，请稍后重试')
    // The size is still the old one, because a failed clearing removed nothing.
    expect(el(m, '[data-test="cache-size"]').textContent).toBe('1.50KB')
  })

  it('takes a userInfo that is not JSON as an empty record', async () => {
    // The JSON is cut off after the key, so parsing it throws; the page has to catch that and show
    // an empty phone.
    const m = await openSetUp('{"phone_number":')
    expect(el(m, '[data-test="phone"]').textContent).toBe('')
  })
})

describe('password change', () => {
  async function openPwd(answers: Parameters<typeof serve>[1] = {}) {
    const m = await open(SETUP, { '/other/sendcode': envelope(200), ...answers })
    // Both values are taken from the storage by the page and turn up again in the request bodies
    // below.
    storage.set('username', '110101199003078515')
    storage.set('schoolId', 1001)
    m.host.navigateTo(EDIT_PWD)
    await flush()
    return m
  }
  // Taps '提交' and returns the message then shown, so that each step of a test can state the
  // message it expects.
  const submit = async (m: MountedPages) => {
    buttonByText(m, '提交').click()
    await flush()
    return popupText(m)
  }

  // Each step mends just the field complained of, so the next message shows which check comes
  // next: password given, its format, the repetition, the phone, the code, and last whether a code
  // was ever requested.
  it('with no way chosen follows way two, checking in order', async () => {
    const m = await openPwd()
    expect(await submit(m)).toBe('新密码不能为空')
    fill(m, 'input[aria-label="新密码"]', 'abcdefgh')
    // Eight letters without a digit are refused, while 'abcd1234' passes further down.
    expect(await submit(m)).toBe('密码格式错误')
    fill(m, 'input[aria-label="新密码"]', 'abcd1234')
    fill(m, 'input[aria-label="再次输入新密码"]', 'abcd12345')
    expect(await submit(m)).toBe('两次输入密码不一致')
    fill(m, 'input[aria-label="再次输入新密码"]', 'abcd1234')
    fill(m, 'input[aria-label="手机号"]', '12012345678')
    expect(await submit(m)).toBe('手机号格式错误')
    fill(m, 'input[aria-label="手机号"]', '13812345678')
    expect(await submit(m)).toBe('请输入验证码')
    fill(m, 'input[aria-label="验证码"]', '123456')
    // A code typed in is not enough: it must have been asked for in this visit.
    expect(await submit(m)).toBe('请获取验证码')
    // None of the refused attempts may have reached the server.
    expect(requestsTo(m, '/other/student/code/updatepass')).toEqual([])
  })

  it('way two: the code, then the overlay; "重新登录" logs out', async () => {
    const m = await openPwd({ '/other/student/code/updatepass': envelope(200) })
    buttonByText(m, '方式二：修改密码').click()
    await flush()
    fill(m, 'input[aria-label="手机号"]', '13812345678')
    fill(m, 'input[aria-label="验证码"]', '123456')
    fill(m, 'input[aria-label="新密码"]', 'abcd1234')
    fill(m, 'input[aria-label="再次输入新密码"]', 'abcd1234')
    // Lets the filled fields take effect before the code is asked for, as the control works with
    // the phone number entered.
    await flush()
    el(m, '[data-test="code-control"]').click()
    await flush()
    expect(popupText(m)).toBe('获取验证码成功!')
    expect(await submit(m)).toBe('修改成功!')
    // The whole body is compared, so a missing or additional field fails the test. The identity
    // number and the school come from the storage, the rest from the form.
    expect(bodyOf(requestsTo(m, '/other/student/code/updatepass')[0])).toEqual({
      code: '123456',
      confirmPassword: 'abcd1234',
      id_card: '110101199003078515',
      password: 'abcd1234',
      phone: '13812345678',
      school_id: 1001,
      send_type: 1,
    })
    expect(document.body.textContent).toContain('您的密码已经修改生效，请重新登录')
    buttonByText(m, '重新登录').click()
    await flush()
    expect(m.host.stack.top?.route).toBe(LOGIN)
    // '重新登录' removes the old token too, so the student really has to log in with the new password.
    expect(storage.text('token')).toBe('')
  })

  it('way one: the overlay only after a 200, else the server\'s message; the panel fields are disabled', async () => {
    // The HTTP status is 200 and the refusal sits in `errCode`, so the page must look at the body
    // before it reports success.
    const m = await openPwd({ '/other/student/updatepass': () => ({ status: 200, body: '{"errCode":400,"message":"不能重置","data":null}' }) })
    buttonByText(m, '方式二：修改密码').click()
    // Way two is chosen first, so that the disabled panel is seen to follow from the change to way
    // one. Disabling the fieldset disables the inputs in it as well.
    buttonByText(m, '方式一：重置为初始密码（即身份证后六位）').click()
    await flush()
    expect((el(m, '#pwd-panel') as HTMLFieldSetElement).disabled).toBe(true)
    expect(await submit(m)).toBe('不能重置')
    expect(document.body.textContent).not.toContain('您的密码已经修改生效')
    // The same page tries again with a good answer, which shows that the refusal did not block it.
    serve(m, { '/other/student/updatepass': envelope(200) })
    await submit(m)
    expect(document.body.textContent).toContain('您的密码已经修改生效，请重新登录')
    // Index 1 is the second attempt; the refused one stands at index 0.
    expect(bodyOf(requestsTo(m, '/other/student/updatepass')[1])).toEqual({ token: 'tok', school_id: 1001, password: '' })
  })
})

describe('avatar edit', () => {
  // Opens the edit page above the personal centre, so that a new avatar can be seen there after
  // going back. `upload` answers the file upload and `update` the request that stores the path;
  // each can be made to fail on its own.
  async function openEdit(upload: (req: UploadRequest) => { status: number; body: string }, update = envelope(200)) {
    const m = await open(MINE, { '/other/student/updatehaedimg': update })
    storage.set('studentname', '张晓明')
    m.p.upload.handle(upload)
    m.host.navigateTo(EDIT)
    await flush()
    return m
  }
  const save = async (m: MountedPages) => {
    // '保存' belongs to the title bar and not to the page's own elements, so its tap is fired as an
    // event at the page on top.
    m.host.fire(m.host.state.topKey, 'titleButtonTap')
    await flush()
  }
  const stored = { status: 200, body: JSON.stringify({ errCode: 200, message: '成功', data: { file: '/files/new.png' }, file: '/files/new.png' }) }

  it('shows the avatar the school keeps; "保存" with nothing chosen sends nothing and says so', async () => {
    const m = await open(MINE, { '/other/student/myinfo': envelope(200, { ...RECORD, photosData: [{ imgurl: '/files/mine.png' }] }) })
    storage.set('studentname', '张晓明')
    m.p.upload.handle(() => stored)
    m.host.navigateTo(EDIT)
    await flush()
    expect((el(m, '#edit-nickname') as HTMLInputElement).value).toBe('张晓明')
    // The school's record holds a path on the server, and the page puts the API's base address in
    // front of it.
    expect(el(m, '[data-test="avatar"]').getAttribute('src')).toBe('http://api.test/files/mine.png')
    await save(m)
    // The three facts are compared together, so a failure shows at once what was sent and what was
    // said.
    expect([m.p.upload.requests.length, requestsTo(m, '/other/student/updatehaedimg').length, lastToast(m)]).toEqual([0, 0, '请先选择头像'])
  })

  it('a chosen picture becomes the avatar; the personal centre below shows it', async () => {
    const m = await openEdit(() => stored)
    // a record without photos: our default picture
    expect(el(m, '[data-test="avatar"]').getAttribute('src')).toBe('static/mine/avatar-default.png')
    // The picker hands out what is queued here, so the queue has to be filled before the button is
    // tapped.
    m.p.picker.queue([fakeFile('me.png', 'png', 'image/png')])
    buttonByText(m, '更换头像').click()
    await flush()
    await save(m)
    const sent = m.p.upload.requests[0]
    expect([sent.url, sent.field, sent.formData, sent.files[0].name]).toEqual(['http://api.test/other/upload/file', 'imgFile', { token: 'tok', user: 'test' }, 'me.png'])
    // The update carries the path exactly as the upload returned it; the base address is added for
    // display only.
    expect(bodyOf(requestsTo(m, '/other/student/updatehaedimg')[0])).toEqual({ token: 'tok', imgurl: '/files/new.png' })
    expect(lastToast(m)).toBe('保存成功')
    // a reload that brings no record leaves the avatar handed back
    serve(m, { '/other/student/myinfo': envelope(404) })
    m.host.navigateBack(1)
    await flush()
    // The reload failed, so this picture can only have come from the edit page.
    expect((m.top()!.querySelector('.card__avatar img') as HTMLImageElement).getAttribute('src')).toBe('http://api.test/files/new.png')
  })

  it('uploads the chosen picture; a refused upload or update shows its message and changes nothing below', async () => {
    const refused = { status: 200, body: JSON.stringify({ errCode: 415, message: '不支持的文件类型', data: null }) }
    // Two places can refuse: first the upload, and once that is let through, the update. One test
    // passes through both in turn.
    const m = await openEdit(() => refused, { status: 200, body: '{"errCode":400,"message":"头像地址无效","data":null}' })
    m.p.picker.queue([fakeFile('me.jpg', 'jpeg', 'image/jpeg')])
    buttonByText(m, '更换头像').click()
    await flush()
    // The chosen picture is previewed from the local file before anything has been uploaded.
    expect(el(m, '[data-test="avatar"]').getAttribute('src')).toBe('blob:fake/me.jpg')
    await save(m)
    expect(m.p.upload.requests[0].files[0].name).toBe('me.jpg')
    // After a refused upload there is no path to store, so the update must not be sent.
    expect([lastToast(m), requestsTo(m, '/other/student/updatehaedimg').length]).toEqual(['不支持的文件类型', 0])
    m.p.upload.handle(() => stored)
    // No picture is chosen again: the first choice outlives the refusal, and the second save sends
    // it.
    await save(m)
    expect(lastToast(m)).toBe('头像地址无效')
    // Looks through all the messages and not just the last, as a success shown for a moment would
    // be wrong too.
    expect(m.p.ui.toasts.map((t) => t.title)).not.toContain('保存成功')
  })
})

describe('face photo', () => {
  // The photo state is a `status` handed over apart from the 200 for the request itself: 500, 200
  // and 201 here all belong to requests that succeeded.
  const check = (status: number, data: unknown) => envelope(200, data, { status })

  // At 200 the data names the kind of photo being collected, at 201 it is the path of the photo
  // handed in. The row with undefined stands for a failed request, which must look the same as a
  // collection that is not open.
  it.each([
    [500, null, '（未开启）', '暂未开启'],
    [200, 'entrance_photo', '（已开启）', '添加照片'],
    [201, '/files/face.jpg', '（已上传）', ''],
    [undefined, null, '（未开启）', '暂未开启'],
  ])('status %s shows %s', async (status, data, state, more) => {
    const m = await open(PHOTO, { '/other/student/uploadimg/check': status === undefined ? envelope(404) : check(status, data) })
    expect(el(m, '[data-test="state"]').textContent).toBe(state)
    expect(text(m)).toContain(more)
    if (status === 201) expect(el(m, '[data-test="handed-in"]').getAttribute('src')).toBe('http://api.test/files/face.jpg')
  })

  // 299 x 400 misses the least width by one pixel. 400 x 300 has enough pixels but too little
  // height, so the sides must not be swapped. A null size stands for a file that cannot be
  // decoded.
  it.each([
    ['299 x 400', { width: 299, height: 400 }, '照片尺寸过小，请选择不小于300×400像素的照片'],
    ['400 x 300 (on its side)', { width: 400, height: 300 }, '照片尺寸过小，请选择不小于300×400像素的照片'],
    ['undecodable', null, '无法读取该图片，请选择 JPG 或 PNG 图片'],
  ])('a picture of %s is refused when chosen, and nothing goes up', async (_n, size, message) => {
    const m = await open(PHOTO, { '/other/student/uploadimg/check': check(200, 'entrance_photo') })
    // The size is filed under the file's name, so it has to match the name of the queued file.
    m.p.picker.sizes.set('small.png', size)
    m.p.picker.queue([fakeFile('small.png', 'png', 'image/png')])
    el(m, 'button[aria-label="添加照片"]').click()
    await flush()
    expect(lastToast(m)).toBe(message)
    expect(m.top()!.querySelector('[data-test="chosen"]')).toBeNull()
    buttonByText(m, '确定').click()
    await flush()
    // The refused picture was not kept, so '确定' behaves as if none had been chosen.
    expect([lastToast(m), m.p.upload.requests.length]).toEqual(['请先选择照片', 0])
  })

  it('"确定" asks for a photo first; an upload of the open kind shows "同步成功" and checks again', async () => {
    let answer = check(200, 'entrance_photo')
    // The handler is a function that reads `answer` at each request, so assigning a new value
    // later changes what the next check returns.
    const m = await open(PHOTO, { '/other/student/uploadimg/check': () => answer })
    storage.set('username', '32010220000815002X')
    storage.set('gradeId', 102)
    storage.set('schoolId', 1001)
    buttonByText(m, '确定').click()
    await flush()
    expect(lastToast(m)).toBe('请先选择照片')

    m.p.upload.reply({ status: 200, body: '{"errCode":403,"message":"入学照采集暂未开启","data":null}' })
    m.p.picker.queue([fakeFile('face.png', 'png', 'image/png')])
    el(m, 'button[aria-label="添加照片"]').click()
    await flush()
    buttonByText(m, '确定').click()
    await flush()
    expect(lastToast(m)).toBe('入学照采集暂未开启')
    // Still the one check from opening the page: a refused upload does not ask for the state
    // again.
    expect(requestsTo(m, '/other/student/uploadimg/check')).toHaveLength(1)

    m.p.upload.reply({ status: 200, body: '{"errCode":200,"message":"成功","data":{"file":"/files/f.png"},"file":"/files/f.png"}' })
    // Must be set before the tap, because the check after a good upload follows within the same
    // flush.
    answer = check(201, '/files/f.png')
    buttonByText(m, '确定').click()
    await flush()
    expect(lastToast(m)).toBe('同步成功')
    expect(el(m, '[data-test="state"]').textContent).toBe('（已上传）')
    // Index 1 is the upload that went through, made with the picture chosen before the refusal.
    // Its type is the kind named by the check, and the stored numbers 102 and 1001 go out as
    // strings, as form fields carry text.
    expect(m.p.upload.requests[1].formData).toEqual({ token: 'tok', type: 'entrance_photo', idcard: '32010220000815002X', grade_id: '102', school_id: '1001' })
  })
})
