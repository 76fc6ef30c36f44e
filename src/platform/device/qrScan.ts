// QR-code scanning from the camera or from a picture, through qr-scanner. Every call settles:
// no camera, a refused permission or a picture without a code end in null, never in a throw.
import type QrScannerType from 'qr-scanner'

type QrScannerClass = typeof QrScannerType

// loaded on first use, so the decoder stays out of the first screen's bundle
let loading: Promise<QrScannerClass | null> | null = null
function library(): Promise<QrScannerClass | null> {
  loading ??= import('qr-scanner').then(
    (m) => m.default,
    () => {
      loading = null
      return null
    },
  )
  return loading
}

/** the code in a picture (a file from the album), or null when none is found */
export async function scanPicture(picture: Blob): Promise<string | null> {
  const Q = await library()
  if (!Q) return null
  try {
    const result = await Q.scanImage(picture, { returnDetailedScanResult: true })
    return typeof result.data === 'string' ? result.data : null
  } catch {
    return null
  }
}

export interface CameraScan {
  stop(): void
}

/**
 * Shows the back camera in `video` and calls `onCode` for every code decoded until stopped.
 * Answers null when there is no camera or it may not be used (refused, insecure page).
 */
export async function startCameraScan(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
): Promise<CameraScan | null> {
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return null
  const Q = await library()
  if (!Q) return null
  let scanner: QrScannerType | null = null
  try {
    scanner = new Q(video, (r) => onCode(r.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 5,
    })
    await scanner.start()
    const s = scanner
    return { stop: () => s.destroy() }
  } catch {
    scanner?.destroy()
    return null
  }
}
