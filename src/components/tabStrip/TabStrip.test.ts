/*
 * Mounts the strip with three tabs and drives it as a page would: a click and an Enter key each
 * emit the index of their tab, while the mark stays on the tab that the `active` prop names.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

describe('tab strip', () => {
  it('marks the active tab, tells the page which tab was chosen, and follows a new active tab', async () => {
    const strip = mount(TabStrip, { props: { tabs: ['全部', '待付款', '待发货'], active: 1 } })
    // Queries again on each call, so later checks read the tabs as last rendered.
    const tabs = () => strip.findAll('[role="tab"]')
    expect(tabs().map((t) => t.text())).toEqual(['全部', '待付款', '待发货'])
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    await tabs()[2].trigger('click')
    await tabs()[0].trigger('keydown', { key: 'Enter' })
    expect(strip.emitted('select')).toEqual([[2], [0]])
    // the page decides: the mark moves only when it passes the new index
    expect(tabs()[1].classes()).toContain('kv-tabs__tab--on')
    await strip.setProps({ active: 2 })
    expect(tabs().map((t) => t.classes().includes('kv-tabs__tab--on'))).toEqual([false, false, true])
  })
})
