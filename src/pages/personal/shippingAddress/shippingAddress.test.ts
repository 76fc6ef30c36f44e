/*
 * Checks how the address list shows its records and what a tap on each part of a row does. Answers
 * come from the kit's mock service, and the results are read from the rendered rows, the store and
 * the top page. A tap on the row hands the record over in `siteEntity` and goes back, while the
 * edit link puts it in `address` and opens the editor. The last cases cover a reload that fails
 * after a good first load.
 */
import { describe, expect, it } from 'vitest'
import { back } from '@/platform/host'
import { readStore, writeStore } from '@/core/store'
import {
  $,
  $$,
  answer,
  BELOW,
  EDITOR,
  LIST,
  networkReply,
  okReply,
  open,
  ops,
  ready,
  refuseReply,
  route,
  sent,
  tap,
  title,
  toast,
  useAddressTests,
  value,
} from './testKit'

useAddressTests()

const home = {
  id: 7,
  name: '周以宁',
  telephone: '13800138000',
  province: '330000',
  city: '330100',
  area: '330106',
  arrdess: '文一西路588号',
  isDefault: 1,
}
/**
 * The id is a text here and a number in `home`: both forms occur in a record and must pass through
 * unchanged.
 */
const office = {
  id: 'a9',
  name: '李四',
  telephone: '13912345678',
  province: '440000',
  city: '440300',
  area: '440305',
  arrdess: '高新南七道18号',
  isDefault: 0,
}
// codes that are in no table, and no name at all
const stray = {
  id: 3,
  telephone: '13700000000',
  province: '1',
  city: '2',
  area: '3',
  arrdess: '某路1号',
  isDefault: 0,
}

/**
 * `tag` is null when the element is absent, which tells a missing default tag from one with empty
 * text.
 */
const rows = () =>
  $$('[data-site]').map((row) => ({
    badge: row.querySelector('.sa__badge')!.textContent!.trim(),
    name: row.querySelector('.sa__name')!.textContent!.trim(),
    tel: row.querySelector('.sa__tel')!.textContent!.trim(),
    tag: row.querySelector('.sa__tag')?.textContent?.trim() ?? null,
    addr: row.querySelector('.sa__addr')!.textContent!.trim(),
    edit: row.querySelector('[data-edit]')!.textContent!.trim(),
  }))

describe('address list', () => {
  it('shows one row per address in the answer order, with its initial, default tag and readable address', async () => {
    writeStore('token', 'tk1')
    answer({ getSites: okReply({ data: [home, office, stray] }) })
    await open(LIST)
    expect(sent).toEqual([{ op: 'getSites', fields: { token: 'tk1' }, order: ['token'] }])
    // The `stray` row shows the fallback: three unknown codes give empty labels, their two joining
    // hyphens remain, and the street follows directly, so the address reads '--某路1号'.
    expect(rows()).toEqual([
      {
        badge: '周',
        name: '周以宁',
        tel: '13800138000',
        tag: '默认',
        addr: '浙江省-杭州市-西湖区文一西路588号',
        edit: '修改',
      },
      {
        badge: '李',
        name: '李四',
        tel: '13912345678',
        tag: null,
        addr: '广东省-深圳市-南山区高新南七道18号',
        edit: '修改',
      },
      { badge: '', name: '', tel: '13700000000', tag: null, addr: '--某路1号', edit: '修改' },
    ])
    expect($('.sa__add')!.textContent!.trim()).toBe('新增地址')
  })

  it('shows only the add button for an empty list, which opens an empty editor', async () => {
    answer({ getSites: okReply({ data: [] }) })
    await open(LIST)
    expect($$('[data-site]')).toHaveLength(0)
    await tap('.sa__add')
    expect(route()).toBe(EDITOR)
    expect(title()).toBe('添加地址')
    expect(value('name')).toBe('')
    expect($('[data-delete]')).toBeNull()
  })

  it('hands a tapped address to the page below in siteEntity, whichever part of the row is tapped', async () => {
    for (const part of ['.sa__badge', '.sa__info']) {
      // Cleared on each pass, or the record left by the first pass would satisfy the check in the
      // second.
      writeStore('siteEntity', undefined)
      answer({ getSites: okReply({ data: [home, office] }) })
      await open(LIST)
      await tap($$('[data-site]')[1].querySelector<HTMLElement>(part))
      expect(readStore('siteEntity'), part).toEqual(office)
      expect(route(), part).toBe(BELOW)
    }
  })

  it('opens the editor on 修改 with the record in `address` and does not select it', async () => {
    answer({ getSites: okReply({ data: [home, office] }) })
    await open(LIST)
    await tap($$('[data-edit]')[1])
    expect(readStore('address')).toEqual(office)
    // An unset `siteEntity` reads as an empty text, so this shows that the tap did not also count
    // as a choice of the row.
    expect(readStore('siteEntity')).toBe('')
    expect(route()).toBe(EDITOR)
    expect(title()).toBe('修改')
    expect(value('name')).toBe('李四')
    // not a default address: the switch is off
    expect($('.van-switch')!.classList.contains('van-switch--on')).toBe(false)
  })

  it.each([
    ['a refusal', refuseReply('服务繁忙'), '服务繁忙'],
    ['an expired login', refuseReply('请先登录！', 422), '请先登录！'],
    ['no answer', networkReply, '网络错误！'],
  ])('keeps the last list and tells %s when it reloads', async (_case, failure, text) => {
    // The third answer, an empty list, would wipe the row if the page retried by itself; the two
    // logged requests show that it doesn't.
    answer({ getSites: [okReply({ data: [home] }), failure, okReply({ data: [] })] })
    await open(LIST)
    await tap('.sa__add')
    back()
    await ready()
    expect(route()).toBe(LIST)
    expect(ops()).toEqual(['getSites', 'getSites'])
    expect(toast()).toBe(text)
    expect(rows().map((r) => r.name)).toEqual(['周以宁'])
  })
})
