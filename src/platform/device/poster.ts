// Share posters: text and QR-code items drawn on a canvas and handed back as a picture, and saving
// a picture to the device (a download on the web).
import QRCode from 'qrcode'

export interface PosterBackground {
  width: number
  height: number
  type: string
  delayTimeScale: number
  background: string
}

export interface TextItem {
  type: 'text'
  text: string
  size: number
  color: string
  x: number
  y: number
  textAlign?: 'left' | 'center' | 'right'
  textBaseline?: 'top' | 'middle' | 'bottom'
  lineFeed?: { maxWidth: number; lineHeight: number; lineNum: number; dx?: number }
}

export interface QrItem {
  type: 'qrcode'
  text: string
  size: number
  x: number
  y: number
  /** A picture drawn square in the code's middle. */
  logo?: { src: string; size: number }
}

export type PosterItem = TextItem | QrItem

export interface PosterRequest {
  type: string
  canvasId: string
  delayTimeScale?: number
  /** Told the background first, so the page can size its canvas. */
  background?: (bg: PosterBackground) => void
  items: (bg: PosterBackground) => PosterItem[]
}

export interface Poster {
  finalPath: string
}

export const DEFAULT_POSTER = { width: 810, height: 1400, background: '#ffffff' }

/**
 * Breaks text into at most `lineNum` lines no wider than `maxWidth`; a cut-off last line ends in
 * "...". Chinese has no spaces, so it breaks between any two characters.
 */
export function wrapText(
  text: string,
  measure: (s: string) => number,
  maxWidth: number,
  lineNum: number,
): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of Array.from(text)) {
    if (line && measure(line + ch) > maxWidth) {
      lines.push(line)
      line = ''
      if (lines.length === lineNum) break
    }
    line += ch
  }
  if (lines.length < lineNum && line) lines.push(line)
  const used = lines.join('').length
  if (used < text.length && lines.length) {
    let last = lines[lines.length - 1]
    while (last && measure(`${last}...`) > maxWidth) last = last.slice(0, -1)
    lines[lines.length - 1] = `${last}...`
  }
  return lines
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture not loaded: ${src}`))
    img.src = src
  })
}

async function drawQr(ctx: CanvasRenderingContext2D, item: QrItem): Promise<void> {
  // high correction, so the logo over the middle leaves the code readable
  const url = await QRCode.toDataURL(item.text, { errorCorrectionLevel: 'H', margin: 1, width: item.size })
  ctx.drawImage(await loadPicture(url), item.x, item.y, item.size, item.size)
  if (!item.logo) return
  const { size } = item.logo
  const lx = item.x + (item.size - size) / 2
  const ly = item.y + (item.size - size) / 2
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(lx - 8, ly - 8, size + 16, size + 16)
  ctx.drawImage(await loadPicture(item.logo.src), lx, ly, size, size)
}

function drawText(ctx: CanvasRenderingContext2D, item: TextItem): void {
  ctx.font = `${item.size}px sans-serif`
  ctx.fillStyle = item.color
  ctx.textAlign = item.textAlign ?? 'left'
  ctx.textBaseline = item.textBaseline ?? 'middle'
  const feed = item.lineFeed
  const lines = feed
    ? wrapText(item.text, (s) => ctx.measureText(s).width, feed.maxWidth, feed.lineNum)
    : [item.text]
  lines.forEach((line, i) => {
    const x = i > 0 && feed?.dx !== undefined ? feed.dx : item.x
    ctx.fillText(line, x, item.y + i * (feed?.lineHeight ?? 0))
  })
}

/**
 * Draws the poster and returns it as a picture. It is drawn off screen: the page's canvas of
 * `canvasId` is resized by the page after the background callback, and resizing clears it. The
 * finished poster is copied onto that canvas once the page has had `delayTimeScale` ms to size it.
 */
export async function createPoster(req: PosterRequest): Promise<Poster> {
  const bg: PosterBackground = {
    ...DEFAULT_POSTER,
    type: req.type,
    delayTimeScale: req.delayTimeScale ?? 20,
  }
  req.background?.(bg)
  const canvas = document.createElement('canvas')
  canvas.width = bg.width
  canvas.height = bg.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas not available')
  ctx.fillStyle = bg.background
  ctx.fillRect(0, 0, bg.width, bg.height)
  for (const item of req.items(bg)) {
    if (item.type === 'qrcode') await drawQr(ctx, item)
    else drawText(ctx, item)
  }
  await new Promise((r) => setTimeout(r, bg.delayTimeScale))
  const shown = document.getElementById(req.canvasId)
  if (shown instanceof HTMLCanvasElement) shown.getContext('2d')?.drawImage(canvas, 0, 0)
  return { finalPath: canvas.toDataURL('image/png') }
}

/** Saves a picture; on the web the browser downloads it. */
export async function savePicture(path: string, fileName = 'poster.png'): Promise<boolean> {
  if (!path) return false
  const a = document.createElement('a')
  a.href = path
  a.download = fileName
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  return true
}
