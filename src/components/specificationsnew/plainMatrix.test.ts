/*
 * Holds buildMatrix to the result of buildPlainMatrix on the same records, so the scanning path
 * and its reuse of earlier attributes and values must change nothing in the outcome. A seed starts
 * random, fixture makes the records from it, and specsText writes each record's attribute text.
 * All draws of a fixture come from one generator state in sequence, so adding or moving a draw
 * changes everything drawn after it for that seed. The second case is fully regular instead, with
 * the same four names in every record.
 */
import { describe, expect, it } from 'vitest'
import { buildMatrix, type SpecRecord } from './matrix'
import { buildPlainMatrix } from './plainMatrix'

/** small seeded generator, so a failing fixture can be rebuilt from its seed */
function random(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift before the division keeps the result at 0 or more and below 1, so pick
    // never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] }
}

// texts that JSON writes differently from how they were read, or orders differently
const NAMES = [
  '颜色',
  '尺码',
  '版本',
  '套餐',
  'size',
  '1',
  '10',
  '0x',
  '-1',
  '__proto__',
  'a b',
  'q"',
  'é',
  '😀',
  '\ud800',
  '\\',
  '',
]
const VALUES = ['红', '蓝', 'M', 'L', '128G', '0', '1.5', 'x"y', 'a\\b', '\n', '😀', '\udc00', '', ' ']

function specsText(r: ReturnType<typeof random>): unknown {
  const members: [string, unknown][] = []
  const n = Math.floor(r.next() * 5)
  for (let i = 0; i < n; i++) {
    const roll = r.next()
    // The 7 is accepted and named as the text "7", while the title keeps it a number; the nested
    // object makes readAttributes answer null, so both builds must drop the record.
    members.push([r.pick(NAMES), roll < 0.08 ? 7 : roll < 0.1 ? { nested: 1 } : r.pick(VALUES)])
  }
  const form = r.next()
  if (form < 0.03) return null
  if (form < 0.06) return '颜色=红'
  if (form < 0.09) return '["红","M"]'
  // written by hand so that names can repeat and spacing vary
  const spaced = form < 0.2
  const escaped = form >= 0.2 && form < 0.3
  // raw: texts put between quotes as they are (control characters, lone surrogates, broken quotes)
  const raw = form >= 0.3 && form < 0.4
  const text = (v: unknown) => {
    // A raw x"y or line break is broken JSON, but a raw lone surrogate parses and is then written
    // back as an escape, so its text cannot serve as the title.
    if (raw && typeof v === 'string') return `"${v}"`
    const j = JSON.stringify(v)
    // Works on single UTF-16 units, so 😀 becomes two escapes; any backslash sends buildMatrix to
    // its general path.
    return escaped
      ? j.replace(/[^\x20-\x7e]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
      : j
  }
  const body = members.map(([k, v]) => text(k) + (spaced ? ' : ' : ':') + text(v)).join(spaced ? ', ' : ',')
  return spaced ? `{ ${body} }` : `{${body}}`
}

function fixture(seed: number): SpecRecord[] {
  const r = random(seed)
  const records: SpecRecord[] = []
  const count = 1 + Math.floor(r.next() * 40)
  for (let i = 0; i < count; i++) {
    records.push({
      id: i + 1,
      product_specs: specsText(r) as string,
      product_price: i,
      product_stock: r.pick([0, 3, '', '5', 'x']),
      specificationPicture: 's' + i,
    })
  }
  return records
}

describe('the matrix build', () => {
  it('gives the plain build’s matrix on random products, odd texts included', () => {
    for (let seed = 1; seed <= 600; seed++) {
      const records = fixture(seed)
      expect(buildMatrix(records), `seed ${seed}`).toEqual(buildPlainMatrix(records))
    }
  })

  it('gives the plain build’s matrix on a full 4 × 8 product', () => {
    const records: SpecRecord[] = []
    // Three bits of i choose each value, so the 4096 records are all the combinations once: i = 83
    // gives 颜色3, 尺码2, 版本1, 套餐0.
    for (let i = 0; i < 4096; i++) {
      const attrs: Record<string, string> = {}
      for (const [a, name] of ['颜色', '尺码', '版本', '套餐'].entries())
        attrs[name] = `${name}${(i >> (3 * a)) & 7}`
      records.push({
        id: i,
        product_specs: JSON.stringify(attrs),
        product_price: 1,
        product_stock: i % 3,
        specificationPicture: i,
      })
    }
    expect(buildMatrix(records)).toEqual(buildPlainMatrix(records))
  })
})
