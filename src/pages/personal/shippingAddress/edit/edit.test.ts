/*
 * Drives the address editor through typing, the region picker and taps, then checks the recorded
 * requests, the toast and which page is on top. The shared kit opens a page over a quiet one and
 * records requests in sent, which answer empties, so each test calls answer before it opens a
 * page. Tests of the changing mode also write the address to the store before opening. Where the
 * delayed return matters, the clock is faked before the save or the confirmation, so that the
 * return timer is created on the fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
// the page loads the picker and its tables when it is first opened; loaded here with the test
// file, a test's time is its own on a busy machine
import '@/components/regionPicker.vue'
import { overlayState } from '@/platform/feedback'
import { back } from '@/platform/host'
import { writeStore } from '@/core/store'
import {
  $,
  $$,
  answer,
  BELOW,
  dialog,
  dialogText,
  EDITOR,
  fill,
  LIST,
  networkReply,
  okReply,
  open,
  ops,
  ready,
  refuseReply,
  route,
  sent,
  settle,
  tap,
  title,
  toast,
  useAddressTests,
  value,
} from '../testKit'

// Registers the hooks that start the mock server and, after each test, stop the app and reset the
// token and address. The record of requests is not reset there but by answer.
useAddressTests()

const ADD = `${EDITOR}?type=add`
const EDIT = `${EDITOR}?type=edit`

/**
 * The region is held as codes; the page shows these three as 广东省-深圳市-南山区.
 */
const stored = {
  id: 42,
  name: '周明',
  telephone: '13912345678',
  province: '440000',
  city: '440300',
  area: '440305',
  arrdess: '高新南七道18号',
  isDefault: 1,
}

const regionText = () => $('[data-region] .van-cell__value')!.textContent!.trim()
const switchOn = () => $('.van-switch')!.classList.contains('van-switch--on')

/** Opens the picker, optionally moves the province column, then confirms or cancels. */
async function pickRegion(button: 'confirm' | 'cancel', province?: string) {
  await tap('[data-region]')
  // the picker and its tables load when it is first opened
  await vi.waitFor(() => expect($('.van-picker__confirm')).not.toBeNull(), { timeout: 5000 })
  // Only the first column is moved. The other two follow the province, so choosing 广东省 gives 广州市
  // as the city. A name not in the column makes tap throw.
  if (province) {
    const item = $$('.van-picker-column:first-child .van-picker-column__item').find(
      (li) => li.textContent?.trim() === province,
    )
    await tap(item)
  }
  await tap(`.van-picker__${button}`)
}

/**
 * Leaves the detailed address and the default switch untouched; the phone number has the eleven
 * characters the page asks for.
 */
async function fillValid() {
  await fill('name', '张三')
  await fill('tel', '13700001111')
  await pickRegion('confirm')
}

describe('address editor: adding', () => {
  it('sends every field with an empty ID, then goes back a second later to a list that reloads', async () => {
    writeStore('token', 'tk1')
    answer({ addSite: okReply({ id: 5 }, '添加成功'), getSites: okReply({ data: [] }) })
    await open(LIST)
    await tap('.sa__add')
    expect(title()).toBe('添加地址')
    expect(regionText()).toBe('请选择地区(必填)')
    await fillValid()
    // the picker starts at the first province, its first city and that city's second area
    expect(regionText()).toBe('北京市-北京市-西城区')
    await fill('detailed', '金融街1号')
    await tap('.van-switch')
    expect(switchOn()).toBe(true)

    // Only these two functions are faked, so the other timing functions keep running for real
    // while the save request is answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap('.se__save')
    const add = sent.find((s) => s.op === 'addSite')!
    // The fields were read from the query string, so the switch arrives as the string '1' and the
    // new address has an empty ID.
    expect(add.fields).toEqual({
      ID: '',
      PROVINCE: '110000',
      CITY: '110100',
      AREA: '110102',
      ARRDESS: '金融街1号',
      name: '张三',
      Telephone: '13700001111',
      isDefault: '1',
      token: 'tk1',
    })
    expect(toast()).toBe('添加成功')
    // Checks both sides of the delay: at 999 ms the editor is still on top, and one more
    // millisecond lets it go back.
    vi.advanceTimersByTime(999)
    expect(route()).toBe(EDITOR)
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await ready()
    expect(route()).toBe(LIST)
    // The first getSites is the list opening, the second is the list loading again after the
    // return.
    expect(ops()).toEqual(['getSites', 'addSite', 'getSites'])
  })

  it.each([
    ['no name', { name: '' }, '请输入收件人姓名'],
    ['a ten-character phone number', { tel: '1370000111' }, '请输入收件人电话号码'],
    ['a twelve-character phone number', { tel: '137000011112' }, '请输入收件人电话号码'],
    ['no region', { region: false }, '请选择地区'],
  ])('stops a save with %s and sends nothing', async (_case, over, text) => {
    answer({})
    await open(ADD)
    // The case's entry replaces one valid value, so each save fails for a single reason. Ten and
    // twelve characters sit on either side of the accepted eleven.
    const o = { name: '张三', tel: '13700001111', region: true, ...over }
    await fill('name', o.name)
    await fill('tel', o.tel)
    if (o.region) await pickRegion('confirm')
    await tap('.se__save')
    expect(toast()).toBe(text)
    expect(sent).toEqual([])
  })

  // The page checks the length and not the characters, so the request goes out and the refusal
  // comes from the service.
  it('lets eleven letters through as a phone number', async () => {
    answer({ addSite: refuseReply('请输入正确的收件人电话号码') })
    await open(ADD)
    await fillValid()
    await fill('tel', 'abcdefghijk')
    await tap('.se__save')
    expect(sent.map((s) => s.fields.Telephone)).toEqual(['abcdefghijk'])
  })

  it('keeps the earlier region when the picker is cancelled, and reopens it at the start rows', async () => {
    answer({})
    await open(ADD)
    await pickRegion('confirm', '广东省')
    const chosen = regionText()
    expect(chosen).toMatch(/^广东省-广州市-/)
    await pickRegion('cancel', '浙江省')
    expect(regionText()).toBe(chosen)
    await tap('[data-region]')
    // the picker and its tables load when it is first opened
    await vi.waitFor(() => expect($('.van-picker__confirm')).not.toBeNull(), { timeout: 5000 })
    // Gives the index of the selected row in each column, or -1 where none is selected. The
    // expected 0, 0, 1 are the rows of 北京市, 北京市 and 西城区, not those of the region kept from before.
    const active = $$('.van-picker-column').map((col) => {
      const items = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')]
      return items.findIndex((li) => li.classList.contains('van-picker-column__item--selected'))
    })
    expect(active).toEqual([0, 0, 1])
  })
})

describe('address editor: changing and deleting', () => {
  it('fills itself from `address` and saves through rectifySite with its id', async () => {
    writeStore('address', stored)
    writeStore('token', 'tk2')
    answer({ rectifySite: okReply({}, '修改成功') })
    await open(EDIT)
    expect(title()).toBe('修改')
    expect([value('name'), value('tel'), value('detailed')]).toEqual([
      '周明',
      '13912345678',
      '高新南七道18号',
    ])
    expect(regionText()).toBe('广东省-深圳市-南山区')
    expect(switchOn()).toBe(true)
    // The stored address is the default one, so this tap turns the switch off and isDefault is
    // sent as '0'.
    await tap('.van-switch')
    await fill('name', '周明明')
    await tap('.se__save')
    // Comparing the whole array also proves that nothing else was sent. The order list is needed
    // because comparing fields as an object ignores the order of its keys.
    expect(sent).toEqual([
      {
        op: 'rectifySite',
        fields: {
          ID: '42',
          PROVINCE: '440000',
          CITY: '440300',
          AREA: '440305',
          ARRDESS: '高新南七道18号',
          name: '周明明',
          Telephone: '13912345678',
          isDefault: '0',
          token: 'tk2',
        },
        order: ['ID', 'PROVINCE', 'CITY', 'AREA', 'ARRDESS', 'name', 'Telephone', 'isDefault', 'token'],
      },
    ])
    expect(toast()).toBe('修改成功')
  })

  it.each([
    ['a refusal', refuseReply('收货地址不存在'), '收货地址不存在'],
    ['an expired login, told like any refusal', refuseReply('登录已过期', 422), '登录已过期'],
    ['no answer', networkReply, '网络错误！'],
  ])('stays open with its inputs after %s, and a later tap sends again', async (_case, reply, text) => {
    writeStore('address', stored)
    answer({ rectifySite: reply })
    await open(EDIT)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap('.se__save')
    expect(toast()).toBe(text)
    expect(overlayState()).toBe('toast')
    // Twice the delay used after a success, so a return wrongly scheduled by a failed save would
    // have happened by now.
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    await settle()
    expect(route()).toBe(EDITOR)
    expect(value('name')).toBe('周明')
    // Shows that a failure releases the save button; the single reply given to answer serves both
    // requests.
    await tap('.se__save')
    expect(ops()).toEqual(['rectifySite', 'rectifySite'])
  })

  it('sends one save for a double tap', async () => {
    writeStore('address', stored)
    answer({ rectifySite: okReply({}, '修改成功') })
    await open(EDIT)
    // Clicked directly because tap waits for the page to settle, and the second click has to come
    // before the first save is answered.
    $<HTMLButtonElement>('.se__save')!.click()
    $<HTMLButtonElement>('.se__save')!.click()
    await settle()
    expect(ops()).toEqual(['rectifySite'])
  })

  it('asks before deleting; cancel sends nothing, confirm deletes and goes back a second later', async () => {
    writeStore('address', stored)
    writeStore('token', 'tk3')
    answer({ deleteSite: okReply({}, '删除成功') })
    await open(EDIT)
    await tap('[data-delete]')
    expect(dialogText()).toEqual({ title: '删除提示', message: '你将删除这个收货地址' })
    await dialog('cancel')
    expect(sent).toEqual([])

    await tap('[data-delete]')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await dialog('confirm')
    await settle()
    // Deleting sends a lower-case id, whereas saving sends ID.
    expect(sent).toEqual([{ op: 'deleteSite', fields: { id: '42', token: 'tk3' }, order: ['id', 'token'] }])
    expect(toast()).toBe('删除成功')
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await ready()
    expect(route()).toBe(BELOW)
  })

  it('does not go back a second time when the shopper left before the delay ran out', async () => {
    answer({ addSite: okReply({}, '添加成功'), getSites: okReply({ data: [] }) })
    await open(LIST)
    await tap('.sa__add')
    // the editor over the list over the quiet page: leave it at once after saving
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await fillValid()
    await tap('.se__save')
    // Leaves the editor by hand while its return timer is pending. If that timer still went back,
    // it would close the list and the route would be the quiet page below.
    back()
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await ready()
    expect(route()).toBe(LIST)
  })
})
