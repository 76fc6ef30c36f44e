// The region tables are the largest part of any page that lets the shopper choose a region; the
// pages that only choose one load them, and the picker over them, when the picker is first opened.
import { defineAsyncComponent, ref, shallowRef } from 'vue'

type Regions = typeof import('@/core/regions')

let loading: Promise<Regions> | undefined

/** The tables' module; a failed load (the network) is tried again at the next call. */
export function loadRegions(): Promise<Regions> {
  return (loading ??= import('@/core/regions').catch((err: unknown) => {
    loading = undefined
    throw err
  }))
}

export const LaterRegionPicker = defineAsyncComponent(() => import('./regionPicker.vue'))

/** The tables once loaded, and the picker: drawn from its first opening on. */
export function useRegionsLater() {
  const regions = shallowRef<Regions | null>(null)
  const pickerDrawn = ref(false)
  const ready = () =>
    loadRegions().then((m) => {
      regions.value = m
      return m
    })
  function drawPicker() {
    pickerDrawn.value = true
    void ready()
  }
  return { regions, ready, pickerDrawn, drawPicker }
}
