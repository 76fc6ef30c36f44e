// Picking pictures from the device, and shrinking large ones before they are sent.

export interface ChooseImageOptions {
  /** most pictures to take from one choice */
  count?: number
  /** 'compressed' shrinks each picture; with both (the default) large pictures are shrunk */
  sizeType?: ('original' | 'compressed')[]
}

type Chooser = (opts: Required<ChooseImageOptions>) => Promise<Blob[]>
let chooser: Chooser | null = null

/** Tests and app shells may answer the choice themselves. */
export function setImageChooser(fn: Chooser | null): void {
  chooser = fn
}

function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files.slice(0, count))
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** The longest side and size that a shrunk picture keeps. */
export const COMPRESS_MAX_SIDE = 1600
export const COMPRESS_OVER_BYTES = 1024 * 1024

/**
 * A JPEG of at most `maxSide` pixels on its longer side. Answers the original when the browser
 * cannot decode it or the copy would not be smaller.
 */
export async function compressImage(file: Blob, maxSide = COMPRESS_MAX_SIDE, quality = 0.8): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // JPEG has no transparency: give it a white ground instead of black
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}

/** Lets the shopper choose up to `count` pictures; answers none when the choice is cancelled. */
export async function chooseImage(opts: ChooseImageOptions = {}): Promise<Blob[]> {
  const full: Required<ChooseImageOptions> = {
    count: opts.count ?? 9,
    sizeType: opts.sizeType ?? ['original', 'compressed'],
  }
  if (chooser) return chooser(full)
  const files = await pickFiles(full.count)
  const always = !full.sizeType.includes('original')
  const shrink = full.sizeType.includes('compressed')
  return Promise.all(
    files.map((f) => (shrink && (always || f.size > COMPRESS_OVER_BYTES) ? compressImage(f) : f)),
  )
}
