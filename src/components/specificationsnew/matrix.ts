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
  /** the price of a running flash sale, present only on the specifications a sale names */
  flash_price?: number | string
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
  /** the flash-sale price, only on the specifications a running sale names */
  flashPrice?: number | string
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

const QUOTE = 0x22
/** what a JSON writer would spell otherwise, or JSON.parse refuse: escapes, controls, surrogates */
const UNPLAIN = /[\\\u0000-\u001f\ud800-\udfff]/

/** where the members of the text being read lie: name start, name end, value start, value end */
const spans: number[] = []

/**
 * Finds the members of a `product_specs` text in the compact form product details carry, such
 * as {"颜色":"红","尺码":"M"}: plain texts only, no spaces, no name twice, no name that starts
 * with a digit (JSON objects put index-like names first). Such a text is its own compact JSON,
 * so it serves as the title unchanged. Answers the number of members, with their places in
 * `spans`, or -1 for any other text, which then takes the general path.
 */
function scanCompact(text: string): number {
  const n = text.length
  if (n < 2 || text.charCodeAt(0) !== 0x7b || text.charCodeAt(n - 1) !== 0x7d) return -1
  if (n === 2) return 0
  if (UNPLAIN.test(text)) return -1
  // without a backslash every quote delimits a text
  let i = 1
  let count = 0
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return -1
    const first = text.charCodeAt(i + 1)
    if (first >= 0x30 && first <= 0x39) return -1
    const nameEnd = text.indexOf('"', i + 1)
    if (nameEnd < 0 || text.charCodeAt(nameEnd + 1) !== 0x3a || text.charCodeAt(nameEnd + 2) !== QUOTE)
      return -1
    const valueEnd = text.indexOf('"', nameEnd + 3)
    if (valueEnd < 0) return -1
    for (let k = 0; k < count; k++) {
      if (sameSpan(text, spans[4 * k], spans[4 * k + 1], i + 1, nameEnd)) return -1
    }
    spans[4 * count] = i + 1
    spans[4 * count + 1] = nameEnd
    spans[4 * count + 2] = nameEnd + 3
    spans[4 * count + 3] = valueEnd
    count++
    const after = text.charCodeAt(valueEnd + 1)
    if (after === 0x2c) i = valueEnd + 2
    else return after === 0x7d && valueEnd + 2 === n ? count : -1
  }
}

function sameSpan(text: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false
  for (; a < aEnd; a++, b++) if (text.charCodeAt(a) !== text.charCodeAt(b)) return false
  return true
}

/** whether text[start, end) is `known`, without cutting it out */
function holds(text: string, start: number, end: number, known: string): boolean {
  return end - start === known.length && text.startsWith(known, start)
}

interface AttributeIndex {
  record: AttributeRecord
  values: Map<string, ValueRecord>
  /** the value the previous record named; neighbouring records mostly repeat it */
  last: ValueRecord | null
}

/** Builds the matrix from the specification records, in their order. */
export function buildMatrix(records: SpecRecord[]): SpecMatrix {
  const goods_spec: OptionRecord[] = []
  const spec_info_list: AttributeRecord[] = []
  const attributes = new Map<string, AttributeIndex>()
  /** the attribute at each member position of the previous record */
  const previous: AttributeIndex[] = []
  let counter = 0

  function attributeNamed(name: string): AttributeIndex {
    let attribute = attributes.get(name)
    if (!attribute) {
      attribute = { record: { spec_name: name, value: [] }, values: new Map(), last: null }
      attributes.set(name, attribute)
      spec_info_list.push(attribute.record)
    }
    return attribute
  }
  function valueNamed(attribute: AttributeIndex, name: string): ValueRecord {
    let value = attribute.values.get(name)
    if (!value) {
      value = { spec_value_name: name, spec_value_id: counter++ }
      attribute.values.set(name, value)
      attribute.record.value.push(value)
    }
    return value
  }

  for (const record of records) {
    const text = record.product_specs
    let specs = ''
    let title: string
    const count = typeof text === 'string' ? scanCompact(text) : -1
    if (count >= 0) {
      title = text
      for (let m = 0; m < count; m++) {
        const nameAt = spans[4 * m]
        const nameEnd = spans[4 * m + 1]
        const valueAt = spans[4 * m + 2]
        const valueEnd = spans[4 * m + 3]
        const seen = previous[m]
        const attribute =
          seen && holds(text, nameAt, nameEnd, seen.record.spec_name)
            ? seen
            : attributeNamed(text.slice(nameAt, nameEnd))
        previous[m] = attribute
        const last = attribute.last
        const value =
          last && holds(text, valueAt, valueEnd, last.spec_value_name)
            ? last
            : valueNamed(attribute, text.slice(valueAt, valueEnd))
        attribute.last = value
        specs = m === 0 ? String(value.spec_value_id) : specs + '_' + value.spec_value_id
      }
    } else {
      const read = readAttributes(text)
      if (!read) continue
      title = JSON.stringify(read.object)
      read.members.forEach(([name, valueName], m) => {
        const value = valueNamed(attributeNamed(name), valueName)
        specs = m === 0 ? String(value.spec_value_id) : specs + '_' + value.spec_value_id
      })
    }
    goods_spec.push({
      specs,
      id: record.id,
      stock: String(record.product_stock),
      title,
      price: record.product_price,
      specificationPicture:
        record.specificationPicture === undefined || record.specificationPicture === null
          ? ''
          : String(record.specificationPicture),
      ...(record.flash_price !== undefined && { flashPrice: record.flash_price }),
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
