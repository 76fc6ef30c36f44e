/*
 * Mounts the activity product cards with made-up records and checks their text, the page a click
 * opens and how they follow changes to the list. Navigation is replaced by a spy, so a click can
 * be read back as a page path and parameters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { ActivityProduct } from '@/core/activity'
import ActivityBriefsol from './activityBriefsol.vue'

const push = vi.fn()
// vi.mock is hoisted above the imports, so its factory can run before `push` is set; the arrow
// function looks it up only when a card is clicked.
vi.mock('@/platform/host', () => ({ push: (...a: unknown[]) => push(...a) }))

function product(productId: number, unitPrice: number | string = 19.9, id?: number): ActivityProduct {
  return {
    activityId: 1,
    productId,
    id,
    imager: `a${productId}`,
    productName: `活动商品${productId}`,
    unitPrice,
  }
}

beforeEach(() => push.mockReset())

describe('activityBriefsol', () => {
  it('draws one card per record in order with picture, title and price as they come', () => {
    const w = mount(ActivityBriefsol, { props: { commodityList: [product(5, '88.00'), product(2, 3)] } })
    const cards = w.findAll('[role="link"]')
    expect(cards.map((c) => c.text())).toEqual(['活动商品5￥88.00', '活动商品2￥3'])
    expect(cards[0].find('img').attributes('src')).toMatch(/GetImageFile\?fileId=a5&size=card$/)
  })

  it('opens the product of productId even when id was not copied or differs', async () => {
    // The first record has no id and the second has 99, yet the clicks must open 5 and 6.
    const w = mount(ActivityBriefsol, { props: { commodityList: [product(5), product(6, 1, 99)] } })
    const cards = w.findAll('[role="link"]')
    await cards[0].trigger('click')
    await cards[1].trigger('click')
    expect(push.mock.calls).toEqual([
      ['pages/commodityDetails/commodityDetails', { id: 5 }],
      ['pages/commodityDetails/commodityDetails', { id: 6 }],
    ])
  })

  it('redraws when the list changes and draws nothing for an empty one', async () => {
    // The array is changed in place and the prop never replaced, so the redraw depends on the list
    // being reactive.
    const list = reactive<ActivityProduct[]>([product(1)])
    const w = mount(ActivityBriefsol, { props: { commodityList: list } })
    list.push(product(2))
    await nextTick()
    expect(w.findAll('[role="link"]')).toHaveLength(2)
    list.splice(0)
    await nextTick()
    expect(w.text()).toBe('')
  })
})
