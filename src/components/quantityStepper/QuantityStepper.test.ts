/*
 * Follows one stepper through clicks, typing and leaving the field, then reads the emitted events
 * together at the end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QuantityStepper from './QuantityStepper.vue'

describe('quantity stepper', () => {
  it('tells "-" and "+", passes typing on, and reports leaving the field only after typing', async () => {
    const stepper = mount(QuantityStepper, { props: { count: 3 } })
    const input = stepper.find('input')
    expect((input.element as HTMLInputElement).value).toBe('3')
    await stepper.find('[aria-label="减少"]').trigger('click')
    await stepper.find('[aria-label="增加"]').trigger('click')
    // leaving without typing is nothing
    await input.trigger('blur')
    // setValue also fires the input event, which gives the one `type` event with the text '12'.
    await input.setValue('12')
    await input.trigger('blur')
    // The first blur used up the typing, so this second one must report nothing.
    await input.trigger('blur')
    expect(stepper.emitted('minus')).toHaveLength(1)
    expect(stepper.emitted('add')).toHaveLength(1)
    expect(stepper.emitted('type')).toEqual([['12']])
    expect(stepper.emitted('leave')).toHaveLength(1)
    // A new count from the parent replaces the typed 12 in the field.
    await stepper.setProps({ count: 7 })
    expect((input.element as HTMLInputElement).value).toBe('7')
  })
})
