/*
 * Drives the profile page against a mock member service and checks what it shows, sends and keeps.
 * `answer` installs the replies and empties the `sent` log, `open` stores the token and mounts the
 * page, and the helpers then type and tap like a member. An unchanged phone number saves at once,
 * while a changed one first requests a code and saves from the dialog. The avatar tests replace
 * the device's picture chooser and shrinker, and follow the picture through shrinking, saving and
 * the return to the old one on failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mockServices } from '@/test/services'
import { http, HttpResponse } from 'msw'
import { mountApp, toastText, type TestApp } from '@/test/app'
import { hideToast } from '@/platform/feedback'
import { setImageChooser } from '@/platform/device/chooseImage'
import { setPictureShrinker } from '@/platform/device/shrinkPicture'
import { setDate } from '@/core/helpers'
import { writeStore } from '@/core/store'

const server = mockServices()
// The chooser and shrinker are set outside the mounted app, so stopping it would not remove them,
// and one test's fakes would reach the next.
afterEach(() => {
  vi.useRealTimers()
  setImageChooser(null)
  setPictureShrinker(null)
  hideToast()
  app?.stop()
})

let app: TestApp
const OLD = '13800138000'
const REGISTERED = 1_700_000_000_000
/**
 * `incompany: null` has to appear as an empty input, and `f_Secretkey` is the value the page shows
 * as the registration time.
 */
const record = {
  id: 1,
  account_NUMBER: 'kivaro_demo',
  incompany: null,
  telephone: OLD,
  headIcon: 'data:image/png;base64,AA',
  balance: 12.5,
  f_Secretkey: REGISTERED,
}

const sent: { op: string; fields: Record<string, string> }[] = []
type Reply = () => Response
const ok =
  (msg = '') =>
  () =>
    HttpResponse.json({ code: 200, msg, data: {} })

/**
 * Can be called again in the middle of a test: the newer handler is asked first, and the log
 * restarts, so a later `ops()` no longer includes the first `getUser`.
 */
function answer(replies: { setUser?: Reply; sendLoginCode?: Reply; getUser?: Reply } = {}) {
  sent.length = 0
  server.use(
    http.post(/\/app-kivaro-member\/(\w+)$/, async ({ request, params }) => {
      const op = String(params[0])
      // Logged before a reply is looked up, so an unexpected request still shows in `sent` even
      // though the handler then throws. The body is form-encoded, which makes every field a text.
      sent.push({ op, fields: Object.fromEntries(new URLSearchParams(await request.text())) })
      if (op === 'getUser')
        return (
          replies.getUser ?? (() => HttpResponse.json({ code: 200, msg: '', data: { userData: record } }))
        )()
      const reply = replies[op as 'setUser' | 'sendLoginCode']
      if (!reply) throw new Error(`unexpected ${op}`)
      return reply()
    }),
  )
}

async function open() {
  // Has to come before mounting, because the page sends the token with its first request.
  writeStore('token', 'tok')
  app = await mountApp('pages/personal/userInfo/userInfo')
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => app.page().querySelector<T>(sel)
const ops = () => sent.map((s) => s.op)
/**
 * Takes the latest request of that kind, and throws if there was none.
 */
const last = (op: string) => sent.filter((s) => s.op === op).at(-1)!.fields

async function fill(name: string, text: string) {
  // Searches the whole document and not just the page element, so it reaches the dialog's code
  // input wherever the dialog is attached.
  const input = document.querySelector<HTMLInputElement>(`input[name=${name}]`)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await app.settle()
}
async function tap(el: HTMLElement | null) {
  el!.click()
  await app.settle()
}
const saveButton = () => $('.info__save button')
/**
 * A closed dialog can stay in the document with `display: none`, so finding the element is not
 * enough.
 */
const dialogShown = () => {
  const d = document.querySelector<HTMLElement>('.info__dialog')
  return !!d && d.style.display !== 'none'
}

describe('profile page', () => {
  it('shows the record in its inputs and the registration time', async () => {
    answer()
    await open()
    expect(sent[0]).toEqual({ op: 'getUser', fields: { token: 'tok' } })
    const values = ['account_NUMBER', 'incompany', 'telephone'].map(
      (n) => $<HTMLInputElement>(`input[name=${n}]`)!.value,
    )
    expect(values).toEqual(['kivaro_demo', '', OLD])
    expect($('.info__since')!.textContent).toContain(setDate(REGISTERED))
    expect($<HTMLImageElement>('.info__avatar')!.src).toBe(record.headIcon)
  })

  // The refusal carries an empty message and so shows no toast; a network failure has a text of
  // its own. In both cases the form stays hidden, so no blank record can be edited.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 422, msg: '', data: {} }), []],
    ['no network', () => HttpResponse.error(), ['网络错误！']],
  ])('stays blank on %s', async (_n, getUser, toasts) => {
    answer({ getUser })
    await open()
    expect($('.info')!.textContent!.trim()).toBe('')
    expect(toastText()).toEqual(toasts)
  })

  // The rejected numbers fail on the prefix 12, on ten digits and on twelve digits. The accepted
  // ones have eleven digits and begin with 13 or 19.
  it.each([
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['13912345678', true],
    ['19912345678', true],
  ])('a new number %s passes the number rule: %s', async (phone, passes) => {
    answer({ sendLoginCode: ok() })
    await open()
    await fill('telephone', phone)
    await tap(saveButton())
    // A valid new number leads to the code request and not yet to `setUser`; a rejected one sends
    // nothing beyond the initial load.
    expect(ops()).toEqual(passes ? ['getUser', 'sendLoginCode'] : ['getUser'])
    if (!passes) expect(toastText()).toEqual(['请填写正确手机号码'])
  })

  it('saves at once with an unchanged number: no code request, an empty code, empty names sent empty', async () => {
    answer({ setUser: ok('保存成功') })
    await open()
    await fill('account_NUMBER', '')
    await fill('incompany', '禾木')
    await tap(saveButton())
    expect(ops()).toEqual(['getUser', 'setUser'])
    // The whole record goes back, including fields the page doesn't edit, such as `balance`, with
    // numbers turned into texts.
    expect(last('setUser')).toEqual({
      id: '1',
      account_NUMBER: '',
      ACCOUNT_NUMBER: '',
      incompany: '禾木',
      INCompany: '禾木',
      telephone: OLD,
      TELEPHONE: OLD,
      mobile: OLD,
      token: 'tok',
      code: '',
      headIcon: record.headIcon,
      balance: '12.5',
      f_Secretkey: String(REGISTERED),
    })
    expect(toastText()).toEqual(['保存成功'])
  })

  it('a new number: the code goes to the old number, the save carries both; a second change texts the first number again', async () => {
    answer({ sendLoginCode: ok(), setUser: ok('保存成功') })
    await open()
    await fill('telephone', '13912345678')
    await tap(saveButton())
    expect(last('sendLoginCode')).toEqual({ telephone: OLD })
    expect(toastText()).toEqual(['获取成功'])
    expect(dialogShown()).toBe(true)
    await fill('code', '654321')
    await tap(document.querySelector<HTMLElement>('.info__submit'))
    expect(last('setUser')).toMatchObject({
      telephone: '13912345678',
      TELEPHONE: '13912345678',
      mobile: OLD,
      code: '654321',
    })
    expect(dialogShown()).toBe(false)
    // saved: the new number is now the known one, so saving again needs no code
    await tap(saveButton())
    expect(last('setUser').code).toBe('')
    // Differs from the 13912345678 just saved, so it counts as a change and needs a code again.
    await fill('telephone', '13712345678')
    await tap(saveButton())
    expect(ops().at(-1)).toBe('sendLoginCode')
    expect(last('sendLoginCode')).toEqual({ telephone: OLD })
  })

  it('a refused code request keeps the dialog closed; a refused save keeps the edits and the number unknown', async () => {
    answer({
      sendLoginCode: () => HttpResponse.json({ code: 400, msg: '发送过于频繁', data: {} }),
      setUser: () => HttpResponse.json({ code: 400, msg: '验证码错误', data: {} }),
    })
    await open()
    await fill('telephone', '13912345678')
    await tap(saveButton())
    expect(toastText()).toEqual(['发送过于频繁'])
    expect(dialogShown()).toBe(false)

    // Lets the code request succeed this time, so that the dialog opens and the refusal of the
    // save itself can be reached.
    answer({
      sendLoginCode: ok(),
      setUser: () => HttpResponse.json({ code: 400, msg: '验证码错误', data: {} }),
    })
    await tap(saveButton())
    await fill('code', '000000')
    await tap(document.querySelector<HTMLElement>('.info__submit'))
    expect(toastText()).toEqual(['验证码错误'])
    // The typed number survives the refusal, so the member can try again without entering it a
    // second time.
    expect($<HTMLInputElement>('input[name=telephone]')!.value).toBe('13912345678')
    // still a change: the next save asks for a code again
    await tap(saveButton())
    expect(ops().at(-1)).toBe('sendLoginCode')
  })
})

describe('avatar', () => {
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })

  it('shrinks the chosen picture to 300 px at quality 0.5 and saves it as a data address', async () => {
    answer({ setUser: ok('保存成功') })
    await open()
    const chosen: unknown[] = []
    setImageChooser(async (o) => {
      chosen.push(o)
      return [new Blob(['big'])]
    })
    const asked: unknown[] = []
    // Notes the requested size and quality and returns a fixed small picture, so the test needs no
    // real image decoding.
    setPictureShrinker(async (_f, o) => {
      asked.push(o)
      return picture
    })
    await fill('incompany', '禾木')
    await tap($('.info__avatar-cell'))
    // Waits on the real clock because the page holds the save back for a while after the picture
    // is shrunk.
    await vi.waitFor(() => expect(ops()).toContain('setUser'), { timeout: 2500 })
    await app.settle()
    expect(chosen).toEqual([{ count: 1, sizeType: ['compressed'] }])
    expect(asked).toEqual([{ maxSide: 300, quality: 0.5 }])
    const sentIcon = last('setUser').headIcon
    // The base64 form of the seven bytes in `picture`, with the blob's own type in front.
    expect(sentIcon).toBe('data:image/jpeg;base64,/9j/4AECAw==')
    // Choosing an avatar saves the whole form, so the company name typed before it goes along
    // without a tap on the save button.
    expect(last('setUser').INCompany).toBe('禾木')
    expect($<HTMLImageElement>('.info__avatar')!.src).toBe(sentIcon)
    // the save's answer is the last thing shown
    await vi.waitFor(() => expect(toastText()).toEqual(['保存成功']), { timeout: 1500 })
  })

  it.each([
    ['refused', () => HttpResponse.json({ code: 400, msg: '头像图片过大', data: {} }), '头像图片过大'],
    ['without a login', () => HttpResponse.json({ code: 422, msg: '请先登录！', data: {} }), '请先登录！'],
    ['without a network', () => HttpResponse.error(), '网络错误！'],
  ])(
    '"压缩成功" first, then the save; a save %s says so last and brings the old picture back',
    async (_, setUser, last) => {
      // Within this test `last` is the final toast expected, and hides the helper of the same
      // name.
      answer({ setUser })
      await open()
      setImageChooser(async () => [new Blob(['big'])])
      setPictureShrinker(async () => picture)
      await tap($('.info__avatar-cell'))
      // Polls every 5 ms, since this toast is soon replaced by the answer to the save.
      await vi.waitFor(() => expect(toastText()).toEqual(['压缩成功']), { timeout: 1500, interval: 5 })
      // the save waits until the shopper has seen it
      expect(ops()).toEqual(['getUser'])
      await vi.waitFor(() => expect(toastText()).toEqual([last]), { timeout: 1500 })
      expect(ops()).toEqual(['getUser', 'setUser'])
      // The new picture doesn't outlive a failed save: the page shows the one from the loaded
      // record again.
      expect($<HTMLImageElement>('.info__avatar')!.src).toBe(record.headIcon)
    },
  )

  it('a failed shrink shows its reason in a dialog after 500 ms and keeps the avatar', async () => {
    answer()
    await open()
    setImageChooser(async () => [new Blob(['x'])])
    setPictureShrinker(async () => {
      throw new Error('无法读取这张图片')
    })
    // Fakes all timers, but only after the page has loaded. The async advance below also lets
    // promises run, which the rejected shrink needs before its delay can start.
    vi.useFakeTimers()
    await tap($('.info__avatar-cell'))
    await vi.advanceTimersByTimeAsync(499)
    // The fallback to an empty text covers the case where no dialog element exists yet at 499 ms.
    expect(document.querySelector('.van-dialog')?.textContent ?? '').not.toContain('无法读取这张图片')
    await vi.advanceTimersByTimeAsync(1)
    await app.settle()
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.textContent).toContain('提示')
    expect(dialog.textContent).toContain('无法读取这张图片')
    expect(dialog.textContent).toContain('我知道了')
    // The dialog only informs, so it offers the single button 我知道了 and no way to cancel.
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull()
    expect(ops()).toEqual(['getUser'])
    expect($<HTMLImageElement>('.info__avatar')!.src).toBe(record.headIcon)
  })
})
