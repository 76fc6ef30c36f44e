// A tap in the specification selector on a big product: 4 attributes of 8 values each,
// every one of the 4096 combinations a specification, a third of them out of stock.
import { bench, describe } from 'vitest'
import { buildMatrix, type SpecRecord } from '../src/components/specificationsnew/matrix'
import {
  checkItem,
  getinfo,
  optionMap,
  specificationBtn,
  type Selection,
} from '../src/components/specificationsnew/availability'
import { buildPlainMatrix } from '../src/components/specificationsnew/plainMatrix'

const ATTRIBUTES = ['颜色', '尺码', '版本', '套餐']
const VALUES = 8

const records: SpecRecord[] = []
for (let i = 0; i < VALUES ** ATTRIBUTES.length; i++) {
  const attrs: Record<string, string> = {}
  ATTRIBUTES.forEach((name, a) => (attrs[name] = `${name}${Math.floor(i / VALUES ** a) % VALUES}`))
  records.push({
    id: i + 1,
    product_specs: JSON.stringify(attrs),
    product_price: 100 + (i % 50),
    product_stock: i % 3 === 0 ? 0 : 20,
    specificationPicture: `s${i + 1}`,
  })
}

const matrix = buildMatrix(records)
const shop = optionMap(matrix.goods_spec)
const attrs = matrix.spec_info_list
if (matrix.goods_spec.length !== 4096 || attrs.some((a) => a.value.length !== VALUES)) {
  throw new Error('the product is not 4 × 8')
}

const selection: Selection = { selectArr: [], subIndex: [], skutitlenamelist: ATTRIBUTES.slice() }
let step = 0

/** One tap as the panel makes it: choose (or clear) a value, then the availability pass and selection. */
function tap() {
  const k = step % attrs.length
  const u = Math.floor(step / attrs.length) % VALUES
  step++
  const value = attrs[k].value[u]
  specificationBtn(selection, value.spec_value_id, k, u, value.isShow !== false, attrs[k].spec_name)
  checkItem(attrs, selection.selectArr, shop)
  getinfo(selection.selectArr, shop, selection.skutitlenamelist, (id) => `/pic/${id}`)
}

describe('selector on 4 attributes × 8 values', () => {
  bench('tap a value (choice, availability pass, current selection)', tap)
  bench('open the panel (option map, availability pass)', () => {
    const map = optionMap(matrix.goods_spec)
    checkItem(attrs, selection.selectArr, map)
  })
})

describe('building the matrix from 4096 records', () => {
  bench('build', () => {
    buildMatrix(records)
  })
  bench('naive build (JSON.parse and JSON.stringify per record, attributes found by walking lists)', () => {
    buildPlainMatrix(records)
  })
})
