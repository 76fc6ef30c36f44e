/*
 * Checks what an order line shows from its record, where the two slots land and which clicks emit
 * `open`. The first test has links and both slots; the second leaves them out and gives a record
 * with gaps.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderLineBlock from './OrderLineBlock.vue'

const line = { mainGraph: 'f-9', td005: '保湿面霜', td006: '50ml' }

describe('order line block', () => {
  it('draws the picture and names, takes the page additions, and opens from picture and names only', async () => {
    const block = mount(OrderLineBlock, {
      props: { line, linked: true },
      slots: {
        default: '<p class="extra">订单金额:￥20</p>',
        aside: '<button class="act">申请退款</button>',
      },
    })
    expect(block.find('.kv-line__pic').attributes('src')).toContain('fileId=f-9')
    expect(block.find('.kv-line__pic').attributes('alt')).toBe('保湿面霜')
    expect([block.find('.kv-line__name').text(), block.find('.kv-line__spec').text()]).toEqual([
      '保湿面霜',
      '50ml',
    ])
    // The default slot must land inside the info column, next to the names, and not beside it.
    expect(block.find('.kv-line__info .extra').text()).toBe('订单金额:￥20')
    expect(block.find('.kv-line__info').attributes('role')).toBe('link')
    await block.find('.kv-line__pic').trigger('click')
    await block.find('.kv-line__name').trigger('click')
    await block.find('.act').trigger('click')
    // Three clicks, two events: the button in the aside acts for itself and must not open the line
    // as well.
    expect(block.emitted('open')).toHaveLength(2)
  })

  it('without links or an aside: no link role, no right column, and missing names show empty', () => {
    // td005 is null and td006 is absent; the name must then be empty, not the word "null".
    const block = mount(OrderLineBlock, { props: { line: { mainGraph: 'f-1', td005: null } } })
    expect(block.find('.kv-line__info').attributes('role')).toBeUndefined()
    expect(block.find('.kv-line__aside').exists()).toBe(false)
    expect(block.find('.kv-line__name').text()).toBe('')
  })
})
