import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QrScanSheet from './QrScanSheet.vue'

const scanImage = vi.fn()
const start = vi.fn()
const destroy = vi.fn()
/**
 * Set when the sheet constructs a scanner; calling it plays the part of the camera finding a code.
 */
let decode: ((r: { data: string }) => void) | undefined
vi.mock('qr-scanner', () => ({
  default: class {
    /**
     * The wrapper looks up the mock when it is called. Vitest moves vi.mock above the imports, so
     * naming the constant directly could read it before it is set.
     */
    static scanImage = (...a: unknown[]) => scanImage(...a)
    constructor(_video: unknown, onDecode: (r: { data: string }) => void) {
      decode = onDecode
    }
    start = () => start()
    destroy = () => destroy()
  },
}))

const media = navigator as { mediaDevices?: unknown }
const hadMedia = 'mediaDevices' in navigator
const realMedia = media.mediaDevices
function camera(present: boolean) {
  // The property must be configurable, or the next test could not define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: present ? { getUserMedia: () => Promise.resolve() } : undefined,
  })
}

afterEach(() => {
  if (hadMedia) Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: realMedia })
  scanImage.mockReset()
  start.mockReset()
  destroy.mockReset()
  decode = undefined
  document.body.innerHTML = ''
})

async function openSheet() {
  // Attached to the document because the helpers search the whole document and not just the
  // wrapper.
  const w = mount(QrScanSheet, { props: { show: true }, attachTo: document.body })
  await flushPromises()
  return w
}
function pick(file: File) {
  const input = document.querySelector<HTMLInputElement>('.kv-qrscan__file')!
  // A script cannot put a plain array into the files of an input, so an own property on the
  // element hides the built-in one.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] })
  input.dispatchEvent(new Event('change'))
  return flushPromises()
}
const hint = () => document.querySelector('.kv-qrscan__hint')?.textContent?.trim()

describe('QR scanner sheet', () => {
  it('without a camera says so and still reads a code from an album picture', async () => {
    camera(false)
    scanImage.mockResolvedValue({ data: 'https://example.com/?commodity_id=5', cornerPoints: [] })
    const w = await openSheet()
    expect(hint()).toBe('无法使用摄像头，请从相册选择二维码图片')
    expect(document.querySelector('.kv-qrscan__pick')).not.toBeNull()
    await pick(new File(['x'], 'code.png', { type: 'image/png' }))
    expect(w.emitted('scanned')).toEqual([['https://example.com/?commodity_id=5']])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('falls back to the album when the camera is refused, without throwing', async () => {
    camera(true)
    start.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    await openSheet()
    expect(hint()).toBe('无法使用摄像头，请从相册选择二维码图片')
    expect(destroy).toHaveBeenCalled()
  })

  it('a picture without a code keeps the sheet open', async () => {
    camera(false)
    // The rejection is a bare string, not an Error, so the sheet cannot count on a message
    // property.
    scanImage.mockRejectedValue('No QR code found')
    const w = await openSheet()
    await pick(new File(['x'], 'cat.png', { type: 'image/png' }))
    expect(w.emitted('scanned')).toBeUndefined()
    expect(document.body.textContent).toContain('未识别到二维码')
  })

  it('reports the first code the camera decodes once and stops the camera', async () => {
    camera(true)
    start.mockResolvedValue(undefined)
    const w = await openSheet()
    expect(hint()).toBe('将二维码放入框内，即可自动扫描')
    decode!({ data: 'hello' })
    // The second code must be ignored, and destroy must not run again.
    decode!({ data: 'hello again' })
    expect(w.emitted('scanned')).toEqual([['hello']])
    expect(destroy).toHaveBeenCalledOnce()
  })
})
