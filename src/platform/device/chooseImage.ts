// Picking pictures from the device, and shrinking large ones before they are sent.
import { shrinkPicture } from './shrinkPicture'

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
    const blob = await shrinkPicture(file, { maxSide, quality })
    return blob.size < file.size ? blob : file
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
