// The matrix built the straightforward way: every text through JSON.parse and back through
// JSON.stringify, attributes and values found by walking their lists. Not used by the app: it
// is the yardstick the faster build in matrix.ts is tested and benchmarked against.
import {
  readAttributes,
  type AttributeRecord,
  type OptionRecord,
  type SpecMatrix,
  type SpecRecord,
} from './matrix'

export function buildPlainMatrix(records: SpecRecord[]): SpecMatrix {
  const goods_spec: OptionRecord[] = []
  const spec_info_list: AttributeRecord[] = []
  let counter = 0
  for (const record of records) {
    const read = readAttributes(record.product_specs)
    if (!read) continue
    const numbers: number[] = []
    for (const [name, valueName] of read.members) {
      let attribute = spec_info_list.find((a) => a.spec_name === name)
      if (!attribute) {
        attribute = { spec_name: name, value: [] }
        spec_info_list.push(attribute)
      }
      let value = attribute.value.find((v) => v.spec_value_name === valueName)
      if (!value) {
        value = { spec_value_name: valueName, spec_value_id: counter++ }
        attribute.value.push(value)
      }
      numbers.push(value.spec_value_id)
    }
    goods_spec.push({
      specs: numbers.join('_'),
      id: record.id,
      stock: String(record.product_stock),
      title: JSON.stringify(read.object),
      price: record.product_price,
      specificationPicture: String(record.specificationPicture),
      ...(record.flash_price !== undefined && { flashPrice: record.flash_price }),
    })
  }
  return { goods_spec, spec_info_list }
}
