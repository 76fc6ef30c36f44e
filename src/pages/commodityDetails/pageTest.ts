// What the product pages' tests share: opening a page with its previews caught, and reading
// the toast on show.
import { expect, vi } from 'vitest'
import { mountApp, type TestApp } from '@/test/app'
import { topPage } from '@/platform/host'
import { setPreviewSink, type PreviewRequest } from '@/platform/device/preview'

/** Opens `address` once it has loaded; the previews it asks for go into `previews`. */
export async function openPage(address: string, previews: PreviewRequest[]): Promise<TestApp> {
  setPreviewSink((r) => previews.push(r))
  const app = await mountApp(address)
  await vi.waitFor(() => expect(topPage()?.loaded).toBe(true))
  await app.settle()
  return app
}

/** the texts of the toasts on show */
export function toastText(): (string | undefined)[] {
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
}
