/*
 * Tests how product specifications become a choice of attribute values. buildMatrix numbers the
 * values and gives each option a key such as "0_1"; checkItem then marks the values that can still
 * be chosen, and getinfo turns the choices into an option or a prompt. The selector helper joins
 * these steps and repeats them after each tap, so the cases can be written as value names. The
 * quantity rules at the end are independent of the matrix.
 */
import { describe, expect, it } from 'vitest'
import { buildMatrix, getlist, type SpecRecord } from './matrix'
import { checkItem, getinfo, inStock, optionMap, specificationBtn, type Selection } from './availability'
import * as quantity from './quantity'

function spec(id: number, attrs: Record<string, string> | string, stock: number | string = 5): SpecRecord {
  // A text is passed on untouched, which lets a test supply attributes that are not valid JSON or
  // not an object.
  return {
    id,
    product_specs: typeof attrs === 'string' ? attrs : JSON.stringify(attrs),
    product_price: id * 10,
    product_stock: stock,
    specificationPicture: `s${id}`,
  }
}

const picture = (id: string | number) => `pic:${id}`

const redM = spec(11, { 颜色: '红', 尺码: 'M' })
const redL = spec(12, { 颜色: '红', 尺码: 'L' })
const blueM = spec(13, { 颜色: '蓝', 尺码: 'M' })

describe('buildMatrix', () => {
  it('numbers values in one sequence in order of first appearance and keys options in their own order', () => {
    const m = buildMatrix([redM, redL, blueM])
    // The first record gives 红 0 and M 1, the second reuses 0 and adds L as 2, the third adds 蓝 as
    // 3 and reuses M. The numbers run across attributes, so one number never stands for two
    // values.
    expect(m.spec_info_list).toEqual([
      {
        spec_name: '颜色',
        value: [
          { spec_value_name: '红', spec_value_id: 0 },
          { spec_value_name: '蓝', spec_value_id: 3 },
        ],
      },
      {
        spec_name: '尺码',
        value: [
          { spec_value_name: 'M', spec_value_id: 1 },
          { spec_value_name: 'L', spec_value_id: 2 },
        ],
      },
    ])
    expect(m.goods_spec).toEqual([
      {
        specs: '0_1',
        id: 11,
        stock: '5',
        title: '{"颜色":"红","尺码":"M"}',
        price: 110,
        specificationPicture: 's11',
      },
      {
        specs: '0_2',
        id: 12,
        stock: '5',
        title: '{"颜色":"红","尺码":"L"}',
        price: 120,
        specificationPicture: 's12',
      },
      {
        specs: '3_1',
        id: 13,
        stock: '5',
        title: '{"颜色":"蓝","尺码":"M"}',
        price: 130,
        specificationPicture: 's13',
      },
    ])
  })

  it('keys a record that names its attributes in another order by its own order', () => {
    // The second record lists the size first: L gets 2 and 蓝 gets 3, so its key is "2_3" although
    // the attribute list has the colour first.
    const m = buildMatrix([redM, spec(14, { 尺码: 'L', 颜色: '蓝' })])
    expect(m.goods_spec.map((o) => o.specs)).toEqual(['0_1', '2_3'])
    expect(m.goods_spec[1].title).toBe('{"尺码":"L","颜色":"蓝"}')
  })

  it.each([
    ['not JSON', '颜色=红'],
    ['a list', '["红","M"]'],
    ['null', 'null'],
    ['a bare text', '"红"'],
    ['an object with a nested value', '{"颜色":{"name":"红"}}'],
  ])('leaves out a record whose attributes are %s, numbering the rest as if it were absent', (_n, text) => {
    // The bad record comes first. Had it used up numbers, 红 would not start at 0.
    const m = buildMatrix([spec(9, text), redM, blueM])
    expect(m.goods_spec.map((o) => [o.id, o.specs])).toEqual([
      [11, '0_1'],
      [13, '2_1'],
    ])
  })

  it('gives a record without attributes the empty key', () => {
    expect(buildMatrix([spec(1, {})]).goods_spec[0]).toMatchObject({ specs: '', title: '{}' })
  })

  it('takes the default face from the first carousel picture, empty without one', () => {
    expect(getlist([redM], ['c1', 'c2'], picture).goodsInfo).toEqual({
      thumb: 'pic:c1',
      stock: '',
      price: '',
    })
    expect(getlist([redM], [], picture).goodsInfo.thumb).toBe('')
  })
})

/** Selector state over a matrix, driven as taps would drive it. */
function selector(records: SpecRecord[]) {
  const m = buildMatrix(records)
  const shop = optionMap(m.goods_spec)
  // The choices start as empty arrays that grow with the taps, so a missing entry means no choice,
  // just like null. The names start full because each attribute is still open.
  const sel: Selection = {
    selectArr: [],
    subIndex: [],
    skutitlenamelist: m.spec_info_list.map((a) => a.spec_name),
  }
  // The flags must exist before the first tap, since a tap passes on the flag of its value.
  let flags = checkItem(m.spec_info_list, sel.selectArr, shop)
  const find = (name: string) => {
    for (const [k, a] of m.spec_info_list.entries()) {
      const u = a.value.findIndex((v) => v.spec_value_name === name)
      if (u >= 0) return { k, u, v: a.value[u].spec_value_id, attr: a.spec_name }
    }
    // A misspelt name in a case fails loudly instead of passing as a tap that did nothing.
    throw new Error(name)
  }
  return {
    tap(name: string) {
      const { k, u, v, attr } = find(name)
      specificationBtn(sel, v, k, u, flags[k][u], attr)
      // Each tap changes what is possible in the other attributes, so the flags are worked out
      // afresh before the next one.
      flags = checkItem(m.spec_info_list, sel.selectArr, shop)
    },
    grey: () =>
      m.spec_info_list.flatMap((a, k) =>
        a.value.filter((_, u) => !flags[k][u]).map((v) => v.spec_value_name),
      ),
    info: () => getinfo(sel.selectArr, shop, sel.skutitlenamelist, picture),
    sel,
  }
}

describe('availability', () => {
  // Each case lists the taps and the values that must end up grey. With 蓝 chosen, the sizes are
  // tried as "3_1", which exists, and "3_2", which does not, so L goes grey. The colours stay
  // open, because trying one replaces the current colour and leaves the size unchosen. The case
  // with value number 0 makes sure that 0 counts as a choice and not as none. In the case of
  // another attribute order the option is stored as "2_3", while the trials are "3_1" and "3_2",
  // so neither size can match.
  it.each([
    ['nothing chosen greys nothing', [redM, redL, blueM], [], []],
    ['蓝 greys L', [redM, redL, blueM], ['蓝'], ['L']],
    ['L greys 蓝', [redM, redL, blueM], ['L'], ['蓝']],
    ['a sold-out 红 M: 红 greys M', [{ ...redM, product_stock: 0 }, redL, blueM], ['红'], ['M']],
    [
      'a sold-out 红 M: M greys 红 (value number 0)',
      [{ ...redM, product_stock: 0 }, redL, blueM],
      ['M'],
      ['红'],
    ],
    ['clearing 蓝 greys nothing again', [redM, redL, blueM], ['蓝', '蓝'], []],
    [
      'a record in another attribute order is never choosable',
      [redM, spec(14, { 尺码: 'L', 颜色: '蓝' })],
      ['蓝'],
      ['M', 'L'],
    ],
    [
      'one attribute: values without stock are greyed at once',
      [spec(1, { 色: '黑' }, 0), spec(2, { 色: '白' })],
      [],
      ['黑'],
    ],
  ])('%s', (_name, records, taps, grey) => {
    const s = selector(records)
    taps.forEach(s.tap)
    expect(s.grey()).toEqual(grey)
  })

  it('tapping a greyed value changes nothing', () => {
    const s = selector([{ ...redM, product_stock: 0 }, redL, blueM])
    s.tap('蓝')
    expect(s.grey()).toEqual(['L'])
    s.tap('L')
    // The list still has one entry, the number of 蓝; the refused tap did not even add a slot for
    // the size.
    expect(s.sel.selectArr).toEqual([3])
    expect(s.info().skutitlename).toBe('请选择 尺码')
  })

  // An empty text would turn into the number 0 anyway; a text that is no number counts as in
  // stock, because nothing says it has run out.
  it.each([
    ['', false],
    ['0', false],
    ['3', true],
    ['undefined', true],
    ['abc', true],
  ])('stock text %j counts as in stock: %s', (stock, expected) => {
    expect(inStock(stock)).toBe(expected)
  })
})

describe('current selection', () => {
  it('prompts for the attributes still open, then names the chosen record', () => {
    const s = selector([redM, redL, blueM])
    // No option has the empty key here, so the answer is the prompt with the names of both open
    // attributes.
    expect(s.info()).toEqual({ goodsInfoNew: null, skutitlename: '请选择 颜色,尺码', skuId: '' })
    s.tap('红')
    expect(s.info().skutitlename).toBe('请选择 尺码')
    s.tap('M')
    expect(s.info()).toEqual({
      goodsInfoNew: expect.objectContaining({
        id: 11,
        price: 110,
        thumb: 'pic:s11',
      }),
      skutitlename: '已选择：{"颜色":"红","尺码":"M"}',
      skuId: 11,
    })
    // Tapping the chosen value again clears it: its name returns to the prompt and its position
    // becomes -1, while the size keeps position 0.
    s.tap('红')
    expect(s.info()).toMatchObject({ skutitlename: '请选择 颜色', skuId: '' })
    expect(s.sel.subIndex).toEqual([-1, 0])
  })

  it('a record without attributes is the choice while nothing is chosen', () => {
    // No choices join to the empty text, which is exactly the key of a record without attributes,
    // so it is found at once.
    expect(selector([spec(5, {})]).info().skuId).toBe(5)
    expect(selector([]).info()).toMatchObject({ skuId: '', skutitlename: '请选择 ' })
  })
})

describe('quantity', () => {
  // The changes are computed while the table is built, so each row pairs a finished result with
  // what it must equal. A typed "4" is added to as a number, giving 5 and not "41", while leaving
  // the field with "12" keeps the text as typed. A result without a toast means the change happens
  // silently, as with "05".
  it.each([
    ['minus at 1', quantity.minus(1), { count: 1, toast: '购买数量请控制在1-100件' }],
    ['minus at 3', quantity.minus(3), { count: 2 }],
    ['minus on typed "4"', quantity.minus('4'), { count: 3 }],
    ['add on typed "4"', quantity.add('4'), { count: 5 }],
    [
      'add above the ceiling',
      quantity.add(9999999999),
      { count: 9999999999, toast: '购买数量请控制在1-100件' },
    ],
    ['leaving with 05', quantity.alterCount('05'), { count: 1 }],
    ['leaving with 0', quantity.alterCount('0'), { count: 1, toast: '购买数量请控制在100件' }],
    ['leaving empty', quantity.alterCount(''), { count: 1, toast: '购买数量请控制在100件' }],
    ['leaving with 12', quantity.alterCount('12'), { count: '12' }],
    [
      'leaving above 900000000',
      quantity.alterCount('900000001'),
      { count: 1, toast: '购买数量请控制在100件' },
    ],
    [
      'leaving with text that is no number',
      quantity.alterCount('1e'),
      { count: 1, toast: '购买数量请控制在100件' },
    ],
  ])('%s', (_name, change, expected) => {
    expect(change).toEqual(expected)
  })
})
