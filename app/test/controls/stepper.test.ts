/*
 * Mounts a number stepper in a small host that feeds each emitted value back to it, then taps its
 * buttons and reads the held value, the barred buttons and the names. The whole suite runs twice,
 * once with a box to type in and once with the number as plain text. put must run first in each
 * test, as the helpers read the wrapper it stores.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ZuiStepper from '@/components/ZuiStepper.vue'

let w: VueWrapper | undefined
afterEach(() => w?.unmount())

/** A number box from 1 to 999 starting at `start`; `value()` is what its page holds. */
async function put(start: number, typed: boolean) {
  const value = ref<number | string>(start)
  w = mount(
    defineComponent({
      // The render function reads value.value, so each update from the stepper redraws it with the
      // new number.
      setup: () => () =>
        h(ZuiStepper, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: number | string) => (value.value = v),
          min: 1,
          max: 999,
          typed,
          label: '数量',
        }),
    }),
    { attachTo: document.body },
  )
  await flushPromises()
  // Returns a getter, because the value changes after put has returned.
  return () => value.value
}

const disabled = (selector: string) => {
  const el = w!.find(selector).element as HTMLButtonElement
  // Either form of barring counts, the native property or the ARIA attribute.
  return el.disabled || el.getAttribute('aria-disabled') === 'true'
}

describe.each([
  ['typed', true],
  ['as text', false],
])('zuiStepper %s', (_, typed) => {
  it.each([
    // start, button, then, − barred, + barred
    [1, '.van-stepper__minus', 1, true, false],
    [1, '.van-stepper__plus', 2, false, false],
    [999, '.van-stepper__plus', 999, false, true],
    [999, '.van-stepper__minus', 998, false, false],
  ])('from %i, a tap on %s gives %i', async (start, button, then, minusBarred, plusBarred) => {
    const value = await put(start, typed)
    await w!.find(button).trigger('click')
    await flushPromises()
    expect(Number(value())).toBe(then)
    // Read after the tap, so it describes the new value: 1 to 2 frees both buttons, while plus at
    // 999 changes nothing and stays barred.
    expect([disabled('.van-stepper__minus'), disabled('.van-stepper__plus')]).toEqual([minusBarred, plusBarred])
  })

  it('names its buttons, and its number box where there is one', async () => {
    await put(5, typed)
    expect(w!.find('.van-stepper__minus').attributes('aria-label')).toBe('减少')
    expect(w!.find('.van-stepper__plus').attributes('aria-label')).toBe('增加')
    // Without an input there is nothing to carry the label, so the group around the text bears it.
    if (typed) expect(w!.find('input').attributes('aria-label')).toBe('数量')
    else {
      expect(w!.find('input').exists()).toBe(false)
      expect(w!.find('[role="group"]').attributes('aria-label')).toBe('数量')
      expect(w!.find('.zui-stepper__text').text()).toBe('5')
    }
  })
})
