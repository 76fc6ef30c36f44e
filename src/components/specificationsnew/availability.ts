// Which values can still be chosen, and what the current choices amount to.
import type { AttributeRecord, OptionRecord, PictureAddress } from './matrix'

/** a value number, or no choice (null, or a hole the list has not grown to) */
export type Choice = number | null | undefined

export type OptionMap = Map<string, OptionRecord>

export const CHOSEN_PREFIX = '已选择：'
export const CHOOSE_PREFIX = '请选择 '

/** Options by key; a later option with the same key replaces an earlier one. */
export function optionMap(options: OptionRecord[]): OptionMap {
  const map: OptionMap = new Map()
  for (const o of options) map.set(o.specs, o)
  return map
}

function none(c: Choice): c is null | undefined {
  return c === null || c === undefined
}

/** An empty stock text is none left; a stock that is not a number is not known to be out. */
export function inStock(stock: string | undefined): boolean {
  if (stock === '') return false
  const n = Number(stock)
  return Number.isNaN(n) || n !== 0
}

/** A trial vector is possible while it is incomplete, or when it names an option in stock. */
export function isMay(w: Choice[], shopItemInfo: OptionMap): boolean {
  for (let i = 0; i < w.length; i++) if (none(w[i])) return true
  const option = shopItemInfo.get(w.join('_'))
  return option !== undefined && inStock(option.stock)
}

/**
 * Tries every value of every attribute against the other attributes' current choices; sets
 * each value's `isShow` and answers the flags per attribute.
 */
export function checkItem(
  attrs: AttributeRecord[],
  selectArr: Choice[],
  shopItemInfo: OptionMap,
): boolean[][] {
  const w: Choice[] = attrs.map((_, k) => selectArr[k] ?? null)
  return attrs.map((attr, k) => {
    const flags = attr.value.map((value) => {
      w[k] = value.spec_value_id
      value.isShow = isMay(w, shopItemInfo)
      return value.isShow
    })
    w[k] = selectArr[k] ?? null
    return flags
  })
}

export interface CurrentSelection {
  /** the option of the full choice with its picture address, or null */
  goodsInfoNew: (OptionRecord & { thumb: string }) | null
  skutitlename: string
  skuId: string | number
}

/** What the choices amount to: an option and its title, or the attributes still to choose. */
export function getinfo(
  s: Choice[],
  shopItemInfo: OptionMap,
  skutitlenamelist: string[],
  picture: PictureAddress,
): CurrentSelection {
  const pieces: string[] = []
  for (let i = 0; i < s.length; i++) pieces.push(none(s[i]) ? '' : String(s[i]))
  const option = shopItemInfo.get(pieces.join('_'))
  if (option) {
    return {
      // a specification without a picture of its own shows the default face's (the product's)
      goodsInfoNew: {
        ...option,
        thumb: option.specificationPicture.trim() === '' ? '' : picture(option.specificationPicture),
      },
      skutitlename: CHOSEN_PREFIX + option.title,
      skuId: option.id,
    }
  }
  return {
    goodsInfoNew: null,
    skutitlename: CHOOSE_PREFIX + skutitlenamelist.filter((n) => n !== '' && n != null).join(','),
    skuId: '',
  }
}

export interface Selection {
  selectArr: Choice[]
  subIndex: number[]
  skutitlenamelist: string[]
}

/**
 * A tap on value `v` (position `u`) of attribute `k` named `n`: chooses it, or clears it when it
 * is already the choice. Unavailable values do nothing. Answers whether anything changed.
 */
export function specificationBtn(
  sel: Selection,
  v: number,
  k: number,
  u: number,
  a: boolean,
  n: string,
): boolean {
  if (!a) return false
  if (sel.selectArr[k] !== v) {
    sel.selectArr[k] = v
    sel.subIndex[k] = u
    sel.skutitlenamelist[k] = ''
  } else {
    sel.selectArr[k] = null
    sel.subIndex[k] = -1
    sel.skutitlenamelist[k] = n
  }
  return true
}
