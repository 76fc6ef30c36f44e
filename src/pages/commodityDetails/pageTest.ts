// What the product pages' tests share: opening a page with its previews caught, and reading
// the toast on show.
import { mountApp, type TestApp } from '@/test/app'
import { setPreviewSink, type PreviewRequest } from '@/platform/device/preview'

/** Opens `address` once it has loaded; the previews it asks for go into `previews`. */
export async function openPage(address: string, previews: PreviewRequest[]): Promise<TestApp> {
  setPreviewSink((r) => previews.push(r))
  return mountApp(address)
}

export { toastText } from '@/test/app'
