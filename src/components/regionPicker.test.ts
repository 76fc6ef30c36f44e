/*
 * Tests the three-column region picker against the real region tables. The tables are nested by
 * position: cities are found by province index, areas by province and city index. The tests click
 * labels in the rendered columns, then confirm or cancel, and compare the emitted codes with the
 * table entries at the same positions.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { regionTables } from '@/core/regions'
import RegionPicker from './regionPicker.vue'

const { provinceTable, cityTable, areaTable } = regionTables()

function picker(props: Record<string, unknown> = {}) {
  return mount(RegionPicker, { props: { show: true, defaultIndex: [0, 0, 1], ...props } })
}
type Picker = ReturnType<typeof picker>

/**
 * Reads the labels of one column: 0 is the province, 1 the city, 2 the area.
 */
const column = (w: Picker, i: number) =>
  w
    .findAll('.van-picker-column')
    .at(i)!
    .findAll('.van-picker-column__item')
    .map((li) => li.text())

async function choose(w: Picker, i: number, label: string) {
  const item = w
    .findAll('.van-picker-column')
    .at(i)!
    .findAll('.van-picker-column__item')
    .find((li) => li.text() === label)
  await item!.trigger('click')
  // A choice redraws the columns that depend on it, so the next read must wait for that.
  await flushPromises()
}

describe('region picker', () => {
  it("starts at the first province, its first city and that city's second area, and reports codes as texts", async () => {
    const w = picker()
    await flushPromises()
    expect(column(w, 1)).toEqual(cityTable[0].map((c) => c.label))
    await w.find('.van-picker__confirm').trigger('click')
    // The default [0, 0, 1] picks the second area, hence 110102. The codes are texts, not numbers.
    expect(w.emitted('confirm')).toEqual([
      [{ provinceCode: '110000', cityCode: '110100', areaCode: '110102' }],
    ])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('moving the province refreshes the cities and areas; moving the city refreshes the areas', async () => {
    const w = picker()
    await choose(w, 0, '浙江省')
    const zj = provinceTable.findIndex((p) => p.label === '浙江省')
    expect(column(w, 1)).toEqual(cityTable[zj].map((c) => c.label))
    expect(column(w, 2)).toEqual(areaTable[zj][0].map((a) => a.label))
    await choose(w, 1, '宁波市')
    const nb = cityTable[zj].findIndex((c) => c.label === '宁波市')
    expect(column(w, 2)).toEqual(areaTable[zj][nb].map((a) => a.label))
    // Takes the third area, so the confirmed codes come from a choice in each column.
    await choose(w, 2, areaTable[zj][nb][2].label)
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')!.at(-1)).toEqual([
      { provinceCode: '330000', cityCode: cityTable[zj][nb].code, areaCode: areaTable[zj][nb][2].code },
    ])
  })

  it.each([
    ['取消', '.van-picker__cancel'],
    ['the mask', '.van-overlay'],
  ])('%s closes it and reports nothing', async (_case, sel) => {
    const w = picker()
    // A choice is made first, so that closing has something to throw away.
    await choose(w, 0, '天津市')
    await w.find(sel).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('each opening starts again at the given positions, not at the last choice', async () => {
    const w = picker()
    await choose(w, 0, '浙江省')
    await w.find('.van-picker__confirm').trigger('click')
    // The picker merely asks to be closed through update:show. No parent acts on it here, so the
    // test changes the prop itself.
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await flushPromises()
    await w.find('.van-picker__confirm').trigger('click')
    // The first confirm gives the chosen 330000; after reopening, the untouched picker gives
    // 110000 from the default positions.
    expect(w.emitted('confirm')!.map((e) => (e[0] as { provinceCode: string }).provinceCode)).toEqual([
      '330000',
      '110000',
    ])
  })
})
