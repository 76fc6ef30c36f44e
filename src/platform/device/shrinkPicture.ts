// Shrinking a picture to a small JPEG, with a failure the caller can show, and reading a file
// as a data address.

export interface ShrinkOptions {
  /** the longer side of the result, in pixels; smaller pictures keep their size */
  maxSide: number
  /** JPEG quality, 0 to 1 */
  quality: number
}

type Shrinker = (file: Blob, opts: ShrinkOptions) => Promise<Blob>
let shrinker: Shrinker | null = null

/** Tests and app shells may shrink pictures themselves. */
export function setPictureShrinker(fn: Shrinker | null): void {
  shrinker = fn
}

/** Scale that fits `width` × `height` within `maxSide` on the longer side, never enlarging. */
export function fitScale(width: number, height: number, maxSide: number): number {
  const longer = Math.max(width, height)
  return longer > maxSide ? maxSide / longer : 1
}

async function drawJpeg(file: Blob, opts: ShrinkOptions): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    throw new Error('无法读取这张图片')
  }
  const scale = fitScale(bitmap.width, bitmap.height, opts.maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('无法压缩图片')
  // JPEG has no transparency: a white ground instead of black
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', opts.quality))
  if (!blob) throw new Error('无法压缩图片')
  return blob
}

/** Always a JPEG; rejects with a message for the shopper when the picture cannot be read. */
export function shrinkPicture(file: Blob, opts: ShrinkOptions): Promise<Blob> {
  return shrinker ? shrinker(file, opts) : drawJpeg(file, opts)
}

/** The file as a data address ("data:<type>;base64,…"). */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('无法读取图片'))
    reader.readAsDataURL(file)
  })
}
