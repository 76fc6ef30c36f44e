// Where the shop front is opened, read once per page load: the image service for thumbnails
// and the phone app for the preview.
import { reactive } from 'vue'
import { api } from '../api'

export const storefront = reactive({ imageBase: '', appUrl: '', loaded: false })

let loading: Promise<void> | undefined
export function loadStorefront(): Promise<void> {
  loading ??= api
    .get<{ imageBase: string; appUrl: string }>('/api/storefront')
    .then((s) => {
      storefront.imageBase = s.imageBase
      storefront.appUrl = s.appUrl
      storefront.loaded = true
    })
    .catch(() => {
      loading = undefined
    })
  return loading
}

/** A picture of the image service by its id, as the phone app asks for it. */
export function pictureSrc(id: string): string {
  if (!id || !storefront.imageBase) return ''
  return `${storefront.imageBase}//LR_SystemModule/Annexes/GetImageFile?fileId=${encodeURIComponent(id)}`
}
