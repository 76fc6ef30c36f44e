// The specification matrix: every attribute with its values, each value numbered in one
// sequence across the product, and every specification keyed by the numbers of its values.
/** one specification as the product details carry it */
export interface SpecRecord {
  id: number | string
  /** JSON object text: attribute name -> value name, in the record's own order */
  product_specs: string
  product_price: number | string
  product_stock: number | string
  specificationPicture: number | string
}

/** a specification as the selector looks it up */
export interface OptionRecord {
  /** numbers of its values joined by "_", in the order of its own attributes */
  specs: string
  id: number | string
  stock: string
  /** the attributes written back as compact JSON */
  title: string
  price: number | string
  specificationPicture: string
}

export interface ValueRecord {
  spec_value_name: string
  spec_value_id: number
  /** set by the availability pass */
  isShow?: boolean
}

export interface AttributeRecord {
  spec_name: string
  value: ValueRecord[]
}

export interface SpecMatrix {
  goods_spec: OptionRecord[]
  spec_info_list: AttributeRecord[]
}

/** the selector's face before a full choice: the product's first picture, no stock, no price */
export interface GoodsInfo {
  thumb: string
  stock: string
  price: string
}

/**
 * The members of a `product_specs` text, or null when it is not a JSON object of texts
 * (numbers are taken as their text). Such a record is left out of the matrix, so one bad
 * record does not take the rest of the product down.
 */
export function readAttributes(
  text: unknown,
): { members: [string, string][]; object: Record<string, unknown> } | null {
  if (typeof text !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const members: [string, string][] = []
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string') members.push([name, value])
    else if (typeof value === 'number' && Number.isFinite(value)) members.push([name, String(value)])
    else return null
  }
  return { members, object: parsed as Record<string, unknown> }
}

/** Builds the matrix from the specification records, in their order. */
export function buildMatrix(records: SpecRecord[]): SpecMatrix {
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
    })
  }
  return { goods_spec, spec_info_list }
}

/** a picture's address from its file id */
export type PictureAddress = (fileId: string | number) => string

/** The matrix and the selector's default face for a product's details. */
export function getlist(
  records: SpecRecord[],
  carousels: (string | number)[],
  picture: PictureAddress,
): { gspecList: SpecMatrix; goodsInfo: GoodsInfo } {
  return {
    gspecList: buildMatrix(Array.isArray(records) ? records : []),
    goodsInfo: { thumb: carousels.length ? picture(carousels[0]) : '', stock: '', price: '' },
  }
}
