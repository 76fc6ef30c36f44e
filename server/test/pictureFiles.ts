// Small real pictures made with sharp, and an upload's multipart body, for the picture tests.
import sharp from 'sharp'

export const jpegOf = (width: number, height: number, opts: { orientation?: number } = {}) => {
  const img = sharp({ create: { width, height, channels: 3, background: '#c04020' } }).jpeg({ quality: 90 })
  return (opts.orientation ? img.withMetadata({ orientation: opts.orientation }) : img).toBuffer()
}

export const pngOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 20, g: 80, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer()

export const webpOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#20a060' } })
    .webp()
    .toBuffer()

/** A multipart form with the file as the `file` part, as the back office's page sends it. */
export function fileForm(bytes: Buffer, filename = 'photo.jpg', field = 'file') {
  const boundary = '----kvpic' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A JPEG of grain, heavy for its size (a few hundred KB at 400×300, over a megabyte at 1600×1200). */
export const grainyJpegOf = (width: number, height: number, quality = 80) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 120, sigma: 60 },
    },
  })
    .jpeg({ quality })
    .toBuffer()
