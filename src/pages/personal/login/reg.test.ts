/*
 * Drives the registration page through the shared account test kit, from typing and region choice
 * to the request that reaches the mock member service and the page stack left afterwards. A test
 * sets the device position and the replies first, then opens the page, fills it and taps the
 * button. After that it reads `sent`, the toast, the field values or the route. `answer` empties
 * `sent`, so a test that reads `sent[0]` has to call it before the page sends anything. The page
 * is opened over the forgotten-password page, which is why that path turns up at the bottom of the
 * stack.
 */
import { describe, expect, it, vi } from 'vitest'
// the page loads the picker and its tables when it is first opened; loaded here with the test
// file, a test's time is its own on a busy machine
import '@/components/regionPicker.vue'
import { back, stack } from '@/platform/host'
import { readToken } from '@/core/store'
import {
  $,
  answer,
  button,
  fill,
  fillAll,
  okReply,
  open,
  page,
  pushPage,
  refuseReply,
  route,
  sent,
  tap,
  toast,
  useAccountTests,
  value,
} from './testKit'

useAccountTests(() => {
  // The fake sits on `navigator` itself and was defined as configurable, so `delete` removes it.
  // Without this a position set in one test would still be there in the next.
  delete (navigator as { geolocation?: unknown }).geolocation
})

const ROUTE = 'pages/personal/login/reg'

/**
 * Replaces the browser's geolocation with one of three outcomes: coordinates call `ok`, 'refused'
 * calls `fail` with code 1, and 'silent' calls neither callback. Whichever callback applies runs
 * inside `getCurrentPosition` itself, so no timer has to pass before the page knows the position.
 */
function position(answer: { latitude: number; longitude: number } | 'refused' | 'silent') {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
        if (answer === 'refused') fail({ code: 1, message: 'denied' })
        else if (answer !== 'silent') ok({ coords: answer })
      },
    },
  })
}

const regionText = () => $('.acc__region')!.textContent!.trim()

/** Opens the picker and takes the province, city and area at the given rows (or the start rows). */
async function chooseRegion(province?: string) {
  await tap('[data-region]')
  // the picker and its tables load when it is first opened
  await vi.waitFor(() => expect(page().querySelector('.van-picker__confirm')).not.toBeNull(), {
    timeout: 5000,
  })
  // With no province given the wheel is left alone and confirming takes the rows it starts on.
  if (province) {
    // The search stays within the first column, so a city carrying the same name as its province
    // cannot be hit instead. A name that is not listed leaves `item` undefined, and `tap` then
    // throws.
    const item = [
      ...page().querySelectorAll<HTMLElement>('.van-picker-column:first-child .van-picker-column__item'),
    ].find((li) => li.textContent?.trim() === province)
    await tap(item!)
  }
  await tap('.van-picker__confirm')
}

/**
 * Values that pass the page's checks, apart from the region, which is picked and not typed. There
 * is no InvitationCode here, so the tests that register with just these fields also show that it
 * may be left empty.
 */
const complete = {
  mobile: '13812345678',
  code: '123456',
  password: 'pw1',
  redoPassword: 'pw1',
  detail: '长安街1号',
  INCompany: '禾木网络',
  name: '张三',
}

describe('registration', () => {
  it('sends every field in order, with the region text, and then replaces itself with the login', async () => {
    position('refused')
    answer({ register: okReply({}, '注册成功') })
    await open(ROUTE)
    expect(regionText()).toBe('请选择地区(必填)')
    await fillAll({ ...complete, InvitationCode: '王五' })
    await chooseRegion()
    // the picker starts at the first province, its first city and that city's second area
    expect(regionText()).toBe('北京市-北京市-西城区')
    await tap('.acc__btn')

    expect(sent).toHaveLength(1)
    expect(sent[0].op).toBe('register')
    // `fields` is an object and would hide a repeated or reordered key; `order` lists the keys as
    // they stood in the request body, so this comparison catches both.
    expect(sent[0].order).toEqual([
      'TELEPHONE',
      'code',
      'PASSWORD',
      'PROVINCE',
      'CITY',
      'AREA',
      'InvitationCode',
      'INCompany',
      'Lat',
      'Lng',
      'ARRDESS',
      'name',
    ])
    // The region goes out twice: as three codes in PROVINCE, CITY and AREA, and as text joined
    // with the typed detail in ARRDESS. A refused position is sent as '0' for Lat and Lng, not
    // left out.
    expect(sent[0].fields).toEqual({
      TELEPHONE: '13812345678',
      code: '123456',
      PASSWORD: 'pw1',
      PROVINCE: '110000',
      CITY: '110100',
      AREA: '110102',
      InvitationCode: '王五',
      INCompany: '禾木网络',
      Lat: '0',
      Lng: '0',
      ARRDESS: '北京市-北京市-西城区-长安街1号',
      name: '张三',
    })
    // Registering does not log the shopper in: no token is stored, and the login page has to be
    // used next.
    expect(readToken()).toBe('')
    expect(route()).toBe('pages/personal/login/login')
    // Going back lands on the page underneath, which proves that the registration page left the
    // stack and was not just covered by the login.
    back()
    expect(route()).toBe('pages/personal/login/forgetPwd')
  })

  it.each([
    ['the password login', 'pages/personal/login/login'],
    ['the code login', 'pages/personal/login/codeLogin/codeLogin'],
  ])(
    'opened from %s, leaves one password login, which then goes back to where the shopper was',
    async (_from, from) => {
      position('refused')
      answer({ register: okReply({}, '注册成功'), login: okReply({ token: 'new-member' }) })
      await open(from)
      await pushPage(ROUTE)
      await fillAll(complete)
      await chooseRegion()
      await tap('.acc__btn')
      // Before the tap the stack held three pages, for example forgetPwd, codeLogin, reg. Swapping
      // only the top one would leave codeLogin, or a second login, underneath, and logging in
      // would then return the shopper to a login page.
      expect(stack.map((p) => p.route.path)).toEqual([
        'pages/personal/login/forgetPwd',
        'pages/personal/login/login',
      ])
      await fillAll({ mobile: complete.mobile, password: complete.password })
      await tap('.acc__btn')
      expect(readToken()).toBe('new-member')
      expect(stack.map((p) => p.route.path)).toEqual(['pages/personal/login/forgetPwd'])
    },
  )

  it('sends the device position once it is known', async () => {
    position({ latitude: 30.2741, longitude: 120.1551 })
    answer({ register: okReply() })
    await open(ROUTE)
    await fillAll(complete)
    await chooseRegion('浙江省')
    // Only the province was tapped; the city and area are the ones the picker moved to by itself.
    expect(regionText()).toBe('浙江省-杭州市-上城区')
    await tap('.acc__btn')
    expect(sent[0].fields).toMatchObject({
      Lat: '30.2741',
      Lng: '120.1551',
      PROVINCE: '330000',
      CITY: '330100',
    })
  })

  it('does not wait for a position that never comes', async () => {
    // If the page waited for a callback, nothing would have been sent by the time `sent[0]` is
    // read, and the test would fail there.
    position('silent')
    answer({ register: okReply() })
    await open(ROUTE)
    await fillAll(complete)
    await chooseRegion()
    await tap('.acc__btn')
    expect(sent[0].fields).toMatchObject({ Lat: '0', Lng: '0' })
  })

  // Two cases break two rules at once to pin which message wins. A ten-digit number beats
  // differing passwords, and an empty company beats an empty address. In the second case a
  // one-character code does not stop the form before the password comparison. The last case
  // differs from a valid form only by the region that was never chosen.
  it.each<[string, Record<string, string>, boolean, string]>([
    [
      'different passwords only once the number passes',
      { redoPassword: 'other', mobile: '1381234567' },
      true,
      '请填写正确手机号码',
    ],
    ['different passwords', { redoPassword: 'other', code: '1' }, true, '两次密码输入不相同'],
    ['the company before the address', { INCompany: '', detail: '' }, true, '请输入公司'],
    ['a missing region', {}, false, '请选择城市'],
  ])('checks %s and sends nothing', async (_case, change, withRegion, message) => {
    answer({})
    await open(ROUTE)
    await fillAll({ ...complete, ...change })
    if (withRegion) await chooseRegion()
    await tap('.acc__btn')
    expect(toast()).toBe(message)
    expect(sent).toEqual([])
  })

  it('keeps every field after a refusal', async () => {
    answer({ register: refuseReply('该手机号已注册') })
    await open(ROUTE)
    await fillAll(complete)
    await chooseRegion()
    await tap('.acc__btn')
    expect(toast()).toBe('该手机号已注册')
    expect(route()).toBe(ROUTE)
    // The region is not an input that `value` can read, so its text is checked separately below.
    for (const [name, text] of Object.entries(complete)) expect(value(name)).toBe(text)
    expect(regionText()).toBe('北京市-北京市-西城区')
  })

  it('cancelling the picker, or tapping its mask, keeps the region chosen before', async () => {
    answer({})
    await open(ROUTE)
    await chooseRegion('浙江省')
    await tap('[data-region]')
    // the picker and its tables load when it is first opened
    await vi.waitFor(() => expect(page().querySelector('.van-picker__confirm')).not.toBeNull(), {
      timeout: 5000,
    })
    // Moves the wheel away from the chosen province, so that cancelling has a change to discard.
    await tap(
      [...page().querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
        (li) => li.textContent?.trim() === '天津市',
      )!,
    )
    await tap('.van-picker__cancel')
    expect(regionText()).toBe('浙江省-杭州市-上城区')
    await tap('[data-region]')
    // the picker and its tables load when it is first opened
    await vi.waitFor(() => expect(page().querySelector('.van-picker__confirm')).not.toBeNull(), {
      timeout: 5000,
    })
    await tap('.van-overlay')
    expect(regionText()).toBe('浙江省-杭州市-上城区')
  })

  it('each clear icon empties only its own field; the button needs number, code and password', async () => {
    answer({})
    await open(ROUTE)
    await fillAll({ mobile: '13812345678', password: 'a', redoPassword: 'b' })
    // The repeated password is already filled, so the missing code alone holds the button back.
    expect(button().disabled).toBe(true)
    await fill('code', '123456')
    // The passwords still differ and there is no region or company: those are checked on the tap
    // and do not disable the button.
    expect(button().disabled).toBe(false)
    // The sibling selector picks the clear icon that follows this input under the same parent, not
    // the first one on the page.
    await tap('input[name=redoPassword] ~ .acc__clear')
    expect(value('redoPassword')).toBe('')
    expect(value('password')).toBe('a')
    expect(value('mobile')).toBe('13812345678')
  })
})
