// The product details page's own calculations: description order, preview order, header fade.
import { setImg } from '@/core/helpers'
import type { CommodityDetails, CommodityRecord } from '@/core/product'

export interface SwiperEntry {
  /** position in the carousel, from 0 */
  id: number
  /** picture file id; '' for a placeholder */
  img: string
}

export type { CommodityDetails, CommodityRecord }

/** Each detail picture goes in front of the ones before it, so the last is shown first. */
export function descriptionPictures(detailDrawings: (string | number)[]): string[] {
  const out: string[] = []
  for (const id of detailDrawings) out.unshift(setImg(id, 'detail'))
  return out
}

/** The tapped entry first, then the others in carousel order. */
export function previewOrder(entries: SwiperEntry[], p: number): string[] {
  const tapped = entries[p]
  if (!tapped) return []
  return [tapped.img, ...entries.filter((_, i) => i !== p).map((e) => e.img)]
}

export const FADE_DISTANCE = 375

export function headerFade(scrollTop: number) {
  const s = Math.min(Math.max(scrollTop, 0), FADE_DISTANCE)
  const onTop = s > 0
  return {
    afterHeaderOpacity: s / FADE_DISTANCE,
    beforeHeaderzIndex: onTop ? 10 : 11,
    afterHeaderzIndex: onTop ? 11 : 10,
  }
}
