/*
 * Holds two card components to one contract by running the same tests over both: what they draw
 * from a list, how they follow its growth, where a click leads and how eagerly pictures load. The
 * host's push is a spy shared by the tests and reset before each one.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { CommoditySummary } from '@/core/catalog'
import CommodityBrief from './commodityBrief.vue'
import CommodityBriefsol from './commodityBriefsol.vue'

const push = vi.fn()
// The factory is hoisted above the imports and may run before `push` exists, hence the wrapper
// that reads it at click time.
vi.mock('@/platform/host', () => ({ push: (...a: unknown[]) => push(...a) }))

function record(id: number, floorPrice: number | string = 39.9): CommoditySummary {
  return { id, mb002: `商品${id}`, mainPicture: `p${id}m`, mb029: `p${id}m`, floorPrice }
}

beforeEach(() => push.mockReset())

describe.each([
  ['commodityBrief', CommodityBrief],
  ['commodityBriefsol', CommodityBriefsol],
])('%s', (_name, Card) => {
  it('draws nothing at all for an empty list', () => {
    const w = mount(Card, { props: { commodityList: [] } })
    // With nothing to draw, the root is the comment Vue leaves as a placeholder, so no empty
    // wrapper takes up space on the page.
    expect(w.element.nodeType).toBe(Node.COMMENT_NODE)
    expect(w.text()).toBe('')
  })

  it('draws one card per record in list order, prices as they come, pictures by file id', () => {
    const w = mount(Card, { props: { commodityList: [record(3, 39.9), record(1, '1299.00'), record(2, 5)] } })
    const cards = w.findAll('[role="link"]')
    // The ids 3, 1, 2 are out of order on purpose: a component that sorted its records would fail
    // here.
    expect(cards.map((c) => c.attributes('data-id'))).toEqual(['3', '1', '2'])
    expect(cards.map((c) => c.text())).toEqual(['商品3￥39.9', '商品1￥1299.00', '商品2￥5'])
    expect(cards[0].find('img').attributes('src')).toMatch(
      /\/\/LR_SystemModule\/Annexes\/GetImageFile\?fileId=p3m&size=card$/,
    )
  })

  it('redraws at once when the page appends records', async () => {
    const list = reactive([record(1)])
    const w = mount(Card, { props: { commodityList: list } })
    // Appends to the same array, as a page loading more would; the prop itself is not set again.
    list.push(record(2), record(3))
    await nextTick()
    expect(w.findAll('[role="link"]')).toHaveLength(3)
  })

  it('opens the product details with the id alone', async () => {
    const w = mount(Card, { props: { commodityList: [record(7), record(8)] } })
    // Clicks the second card, so opening the first record or passing more than the id would show.
    await w.findAll('[role="link"]')[1].trigger('click')
    expect(push).toHaveBeenCalledExactlyOnceWith('pages/commodityDetails/commodityDetails', { id: 8 })
  })

  it.each([
    [
      'opening its page',
      { 'first-paint': true },
      ['high eager', 'auto eager', 'auto eager', 'auto eager', 'low lazy', 'low lazy'],
    ],
    [
      'below something else',
      {},
      ['auto lazy', 'auto lazy', 'auto lazy', 'auto lazy', 'low lazy', 'low lazy'],
    ],
  ])(
    'a list %s fetches at most its first picture at high priority and the later ones lazily',
    (_, attrs, expected) => {
      // Six records reach past the fourth card, where the expected values change. With
      // first-paint, picture 1 is high and eager, 2 to 4 are auto and eager, 5 and 6 are low and
      // lazy; without it the first four become auto and lazy.
      const w = mount(Card, { props: { commodityList: [1, 2, 3, 4, 5, 6].map((n) => record(n)) }, attrs })
      expect(
        w.findAll('img').map((i) => `${i.attributes('fetchpriority')} ${i.attributes('loading')}`),
      ).toEqual(expected)
    },
  )
})
