// Draws the sample pictures of the ratings page into static/ratings/, and makes its short sample
// clip and the clip's cover from a test pattern with ffmpeg. Run with `npx tsx scripts/draw-ratings.ts`;
// the output is committed, so only this script needs the fonts and ffmpeg.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

/**
 * Composes each sample picture as an SVG string from small shape helpers, renders the strings to
 * PNG with Resvg, then has ffmpeg synthesise a clip and cut a cover out of it. Everything runs at
 * load through the three calls at the end: the output folder first, then the pictures, then the
 * clip. The picture table is built before that, so the helpers and shapes it uses must be declared
 * above it.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const OUT = join(ROOT, 'static', 'ratings')

const CJK_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
]
/**
 * Must be the family name inside the font files above, because system fonts are switched off when
 * rendering.
 */
const FONT = 'Noto Sans CJK SC'

function svgDoc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`
}

/**
 * x is the middle of the text and y its baseline, not its top. The content enters the markup
 * unescaped, so it must hold no & or <.
 */
function label(x: number, y: number, size: number, color: string, content: string, weight = 400): string {
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${color}" text-anchor="middle">${content}</text>`
  )
}

/** A round avatar with the reviewer's first character. */
function avatar(initial: string, colour: string): string {
  // The baseline sits 19 units below the centre (60 + 19 = 79), which brings a 52-unit character
  // to about the middle of the circle.
  return svgDoc(
    120,
    120,
    `<circle cx="60" cy="60" r="60" fill="${colour}"/>${label(60, 79, 52, '#fff', initial, 700)}`,
  )
}

/** A square snapshot: a soft backdrop, the drawn object and a caption strip. */
function snapshot(backdrop: string, object: string, caption: string): string {
  // Later shapes paint over earlier ones: the object covers the two soft circles, and the strip
  // from y 520 down would cover an object reaching that low. The parcel, for one, ends at 480.
  return svgDoc(
    600,
    600,
    `<rect width="600" height="600" fill="${backdrop}"/>` +
      `<circle cx="480" cy="110" r="150" fill="#ffffff" opacity="0.25"/>` +
      `<circle cx="90" cy="520" r="120" fill="#000000" opacity="0.05"/>` +
      object +
      `<rect x="0" y="520" width="600" height="80" fill="#000000" opacity="0.28"/>` +
      label(300, 572, 34, '#fff', caption, 700),
  )
}

/**
 * The screen is inset 14 units on both sides: it runs from 214 to 386 inside a body from 200 to
 * 400.
 */
const phone = (body: string, screen: string) =>
  `<rect x="200" y="90" width="200" height="380" rx="30" fill="${body}"/>` +
  `<rect x="214" y="112" width="172" height="330" rx="14" fill="${screen}"/>` +
  `<circle cx="300" cy="100" r="5" fill="#555"/>`

const phoneBack = (body: string) =>
  `<rect x="200" y="90" width="200" height="380" rx="30" fill="${body}"/>` +
  `<rect x="222" y="112" width="86" height="110" rx="22" fill="#1b1b1b" opacity="0.85"/>` +
  `<circle cx="250" cy="142" r="18" fill="#3a3a3a" stroke="#777" stroke-width="4"/>` +
  `<circle cx="282" cy="192" r="18" fill="#3a3a3a" stroke="#777" stroke-width="4"/>`

const parcel =
  `<path d="M150 230 L300 170 L450 230 L450 420 L300 480 L150 420 Z" fill="#c99a5b"/>` +
  `<path d="M150 230 L300 290 L450 230" fill="none" stroke="#a57a43" stroke-width="6"/>` +
  `<path d="M300 290 V480" stroke="#a57a43" stroke-width="6"/>` +
  `<path d="M225 200 L375 260 V320" fill="none" stroke="#f2e1c4" stroke-width="22"/>`

const charger =
  `<rect x="190" y="180" width="130" height="170" rx="22" fill="#f4f4f4" stroke="#ddd" stroke-width="4"/>` +
  `<rect x="225" y="130" width="14" height="56" rx="4" fill="#bbb"/>` +
  `<rect x="271" y="130" width="14" height="56" rx="4" fill="#bbb"/>` +
  `<path d="M255 350 C255 440 420 420 420 330 V260" fill="none" stroke="#f4f4f4" stroke-width="14"/>` +
  `<rect x="404" y="220" width="32" height="50" rx="8" fill="#e2e2e2"/>`

/**
 * Each width equals the drawing's own canvas, 120 or 600, so the pictures are rendered at scale 1.
 */
const PICTURES: { file: string; width: number; svg: string }[] = [
  { file: 'avatar1.png', width: 120, svg: avatar('林', '#e76f51') },
  { file: 'avatar2.png', width: 120, svg: avatar('苏', '#2a9d8f') },
  { file: 'avatar3.png', width: 120, svg: avatar('顾', '#5a6acf') },
  {
    file: 'review1-1.png',
    width: 600,
    svg: snapshot('#a9c7f0', phone('#2b2b2b', '#4a78b5'), '正面 屏幕很亮'),
  },
  { file: 'review1-2.png', width: 600, svg: snapshot('#c9d6e3', phoneBack('#2b2b2b'), '背面 镜头模组') },
  { file: 'review2-1.png', width: 600, svg: snapshot('#f3d9b1', parcel, '包装完好') },
  { file: 'review2-2.png', width: 600, svg: snapshot('#e8e1d5', phone('#d9dde2', '#f7f7f7'), '月光白') },
  { file: 'review2-3.png', width: 600, svg: snapshot('#dbe8d4', charger, '配件齐全') },
  {
    file: 'review3-1.png',
    width: 600,
    svg: snapshot('#cdd9f5', phone('#4a78b5', '#9ec1ef'), '远峰蓝 很好看'),
  },
]

function drawPictures(): void {
  // Checked before the first picture is written, so a missing font stops the run instead of
  // leaving captions without their characters.
  if (!CJK_FONTS.every((f) => existsSync(f))) {
    throw new Error(`Chinese fonts missing (${CJK_FONTS.join(', ')}); install fonts-noto-cjk first`)
  }
  for (const pic of PICTURES) {
    // Only the width is fixed; the height follows from the drawing's proportions.
    const png = new Resvg(pic.svg, {
      fitTo: { mode: 'width', value: pic.width },
      font: { loadSystemFonts: false, fontFiles: CJK_FONTS, defaultFontFamily: FONT },
    })
      .render()
      .asPng()
    writeFileSync(join(OUT, pic.file), png)
    console.log(`ratings/${pic.file}`)
  }
}

/** A 4-second portrait clip of a moving test pattern, and a frame of it as the cover. */
function makeClip(): void {
  const clip = join(OUT, 'sample.mp4')
  // Arguments go straight to ffmpeg without a shell, and -y overwrites an earlier output. A
  // non-zero exit throws, so a failed clip never reaches the cover step.
  const ffmpeg = (args: string[]) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  // Two generated inputs, picture and tone, both 4 seconds long: 24 * 4 = 96 frames. The baseline
  // profile with yuv420p is what most players can decode, and faststart puts the index at the
  // front so that playback can begin before the whole file has arrived.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=360x640:rate=24:duration=4',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=4',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '32',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-movflags',
    '+faststart',
    '-shortest',
    clip,
  ])
  // Needs the finished clip from the call above. It seeks to second 1, takes one frame and scales
  // it to 300 wide; -1 keeps the proportions, so 360x640 becomes 300x533.
  ffmpeg(['-ss', '1', '-i', clip, '-frames:v', '1', '-vf', 'scale=300:-1', join(OUT, 'sample-cover.png')])
  console.log(`ratings/sample.mp4 ${Math.round(statSync(clip).size / 1024)} KiB`)
}

// Neither of the next two steps creates the folder, so this has to come first.
mkdirSync(OUT, { recursive: true })
drawPictures()
makeClip()
