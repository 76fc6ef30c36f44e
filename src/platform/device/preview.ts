// Full-screen picture preview. A long press on a picture opens a menu of entries given by the
// caller; an entry marked `save` downloads the picture on show.
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import { createApp, h, ref } from 'vue'
import { ActionSheet, showImagePreview, type ImagePreviewOptions } from 'vant'

export interface PreviewMenuItem {
  name: string
  /** saves the picture on show to the device */
  save?: boolean
}

/** the usual long-press menu of a picture */
export const PICTURE_MENU: PreviewMenuItem[] = [
  { name: '发送给朋友' },
  { name: '保存图片', save: true },
  { name: '收藏' },
]

export interface PreviewRequest {
  urls: string[]
  /** position in `urls` to open at */
  current: number
  menu: PreviewMenuItem[]
}

type Sink = (r: PreviewRequest) => void
let sink: Sink | null = null

/** Tests and app shells may take the previews themselves. */
export function setPreviewSink(fn: Sink | null): void {
  sink = fn
}

function fileName(url: string): string {
  const id = /fileId=([^&#]+)/.exec(url)?.[1] ?? url.split(/[?#]/)[0].split('/').pop() ?? ''
  const base = decodeURIComponent(id).replace(/[^\w.-]+/g, '_') || 'picture'
  return /\.(png|jpe?g|gif|webp)$/i.test(base) ? base : `${base}.png`
}

/**
 * Saves a picture through a download link. The picture is fetched first: a link to another
 * origin would open the picture instead of saving it. Answers whether the download started.
 */
export async function savePicture(url: string): Promise<boolean> {
  try {
    const res = await fetch(url)
    if (!res.ok) return false
    const href = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = href
    a.download = fileName(url)
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 30_000)
    return true
  } catch {
    return false
  }
}

/** A one-off action sheet over everything; answers the chosen entry, or null when dismissed. */
export function chooseFromMenu(items: PreviewMenuItem[]): Promise<PreviewMenuItem | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: PreviewMenuItem | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((i) => ({ name: i.name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          class: 'kv-preview-menu',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_action: unknown, index: number) => {
            chosen = items[index] ?? null
            show.value = false
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

export async function runMenu(items: PreviewMenuItem[], url: string): Promise<void> {
  const item = await chooseFromMenu(items)
  if (item?.save) await savePicture(url)
}

/** Shows `urls` full screen from position `current`; a long press opens `menu` when it has entries. */
export function previewImages(
  urls: string[],
  opts: { current?: number; menu?: PreviewMenuItem[] } = {},
): void {
  const request: PreviewRequest = { urls: [...urls], current: opts.current ?? 0, menu: opts.menu ?? [] }
  if (sink) {
    sink(request)
    return
  }
  if (request.urls.length === 0) return
  // the preview hands this on to its component as the long-press listener
  const options: ImagePreviewOptions & { onLongPress: (e: { index: number }) => void } = {
    images: request.urls,
    startPosition: request.current,
    closeable: true,
    onLongPress: ({ index }) => {
      if (request.menu.length) void runMenu(request.menu, request.urls[index])
    },
  }
  showImagePreview(options)
}
