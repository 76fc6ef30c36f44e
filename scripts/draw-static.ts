// Draws every static picture of the app as SVG and renders it to static/.
// Run with `npm run draw-static`; the output is committed, so only this script needs the fonts.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

/**
 * Taken from the script's own location, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'static')

/**
 * Changing this recolours the selected tabs, the icons painted with LINE and FILL and the app icon
 * on the next run. The gradients of the envelope and the banner have colours of their own and stay
 * as they are.
 */
const RED = '#f23030'
const PINK = '#ffe4e4'
const GREY = '#999'
const INK = '#333'
const ALIPAY_BLUE = '#1677ff'
const WECHAT_GREEN = '#07c160'
const ORANGE = '#ff9500'
const GOLD = '#ffd66b'

// Debian's fonts-noto-cjk; only a few drawings carry text, and they need Chinese glyphs.
const CJK_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
]
/**
 * Has to be a family name found inside CJK_FONTS: text() writes it into the SVG and main() gives
 * it to the renderer as the default, with system fonts switched off.
 */
const FONT = 'Noto Sans CJK SC'

/**
 * One output file. The path is relative to static/, and its ending decides the format: '.jpg'
 * gives a JPEG, anything else a PNG. The width is in pixels; the height follows from the drawing's
 * proportions, so the 375 by 150 banner at width 750 comes out 300 high.
 */
interface Picture {
  path: string
  width: number
  svg: string
  /** stored as a palette PNG: a large flat drawing, a third of the bytes of full colour */
  palette?: boolean
}

/**
 * The viewBox equals the stated size, so a drawing unit is one pixel until main() scales it to the
 * picture's width. The body goes in as it is and must already be valid SVG markup.
 */
function svgDoc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`
}

/** An icon on a 48-unit square canvas. */
function icon(body: string): string {
  // The canvas is square, so an icon's output is as high as it is wide. At width 96 one unit
  // becomes 2 pixels, at 72 it becomes 1.5, which matters when choosing how thin a line may be.
  return svgDoc(48, 48, body)
}

/**
 * Returns attributes, not an element. They begin with fill="none", so the caller must not add a
 * fill beside them: an attribute given twice makes the SVG invalid. tabHome removes that exact
 * piece of text, trailing space included, so its wording and place must stay.
 */
function stroke(color: string, width: number): string {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
}

/**
 * The y value is the baseline, not the middle of the glyphs, so centred text needs a y below the
 * centre. The content is not escaped: a '<' or '&' in it would break the SVG. A drawing that uses
 * this also makes main() insist on the Chinese fonts.
 */
function text(
  x: number,
  y: number,
  size: number,
  color: string,
  content: string,
  opts: { weight?: number; anchor?: 'start' | 'middle' | 'end'; spacing?: number } = {},
): string {
  const { weight = 400, anchor = 'middle', spacing = 0 } = opts
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
    `fill="${color}" text-anchor="${anchor}" letter-spacing="${spacing}">${content}</text>`
  )
}

/** A yuan sign drawn with strokes, so it needs no font. cx/cy is its centre, s its height. */
function yuan(cx: number, cy: number, s: number, color: string, width: number): string {
  // Sizes follow from s. For yuan(24, 24, 22, ...) h is 11 and arm 7.92: the arms run from (16.08,
  // 13) and (31.92, 13) to the centre, the stem goes down to y = 35, and the two bars sit at y =
  // 25.32 and 30.16. The line width is not scaled with s and adds half of itself outside these
  // points.
  const h = s / 2
  const arm = s * 0.36
  return (
    `<path d="M${cx - arm} ${cy - h} L${cx} ${cy} L${cx + arm} ${cy - h} M${cx} ${cy} V${cy + h} ` +
    `M${cx - arm * 0.85} ${cy + s * 0.06} H${cx + arm * 0.85} M${cx - arm * 0.85} ${cy + s * 0.28} H${cx + arm * 0.85}" ` +
    `${stroke(color, width)}/>`
  )
}

/** A ticket outline with a half-round notch on each side. */
function ticketPath(x: number, y: number, w: number, h: number, r: number, notch: number): string {
  // The outline runs clockwise from the top left. Corners use sweep flag 1 and bulge outwards;
  // notches use 0 and cut inwards. The height must be at least 2 * (r + notch), or the side lines
  // double back. For ticketPath(4, 11, 40, 26, 3.5, 4) the middle is y = 24, the notches span 20
  // to 28 and the corners end at 14.5 and 33.5.
  const my = y + h / 2
  return (
    `M${x + r} ${y} H${x + w - r} A${r} ${r} 0 0 1 ${x + w} ${y + r} V${my - notch} ` +
    `A${notch} ${notch} 0 0 0 ${x + w} ${my + notch} V${y + h - r} A${r} ${r} 0 0 1 ${x + w - r} ${y + h} ` +
    `H${x + r} A${r} ${r} 0 0 1 ${x} ${y + h - r} V${my + notch} A${notch} ${notch} 0 0 0 ${x} ${my - notch} ` +
    `V${y + r} A${r} ${r} 0 0 1 ${x + r} ${y} Z`
  )
}

// ---- Tab bar: grey outlines when idle, filled theme red when selected ----

type TabDrawing = (selected: boolean) => string

/**
 * The selected house needs a red fill as well as the line, so the fill="none" that stroke()
 * supplies is cut out first. Its door is a white block laid over the fill; the idle one is an open
 * outline standing on the floor line.
 */
const tabHome: TabDrawing = (on) => {
  const house = 'M8 21.5 L24 8 L40 21.5 V38.5 A2.5 2.5 0 0 1 37.5 41 H10.5 A2.5 2.5 0 0 1 8 38.5 Z'
  return on
    ? `<path d="${house}" fill="${RED}" ${stroke(RED, 3).replace('fill="none" ', '')}/>` +
        `<rect x="19.5" y="27" width="9" height="14" rx="2" fill="#fff"/>`
    : `<path d="${house}" ${stroke(GREY, 3)}/><path d="M19.5 41 V28 H28.5 V41" ${stroke(GREY, 3)}/>`
}

const tabClassify: TabDrawing = (on) => {
  const c = on ? RED : GREY
  const paint = on ? `fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"` : stroke(c, 3)
  return (
    `<rect x="7" y="7" width="14" height="14" rx="3.5" ${paint}/>` +
    `<circle cx="34" cy="14" r="7.5" ${paint}/>` +
    `<rect x="7" y="27" width="14" height="14" rx="3.5" ${paint}/>` +
    `<rect x="27" y="27" width="14" height="14" rx="3.5" ${paint}/>`
  )
}

const tabMessage: TabDrawing = (on) => {
  const bubble =
    'M7 13 A5 5 0 0 1 12 8 H36 A5 5 0 0 1 41 13 V30 A5 5 0 0 1 36 35 H21 L13 41 V35 H12 A5 5 0 0 1 7 30 Z'
  // The dots take their own colour because they must stand out from the bubble: white on the red
  // fill, grey inside the idle outline.
  const dots = (color: string): string =>
    [16.5, 24, 31.5].map((x) => `<circle cx="${x}" cy="21.5" r="2.4" fill="${color}"/>`).join('')
  return on
    ? `<path d="${bubble}" fill="${RED}" stroke="${RED}" stroke-width="3" stroke-linejoin="round"/>${dots('#fff')}`
    : `<path d="${bubble}" ${stroke(GREY, 3)}/>${dots(GREY)}`
}

const tabCart: TabDrawing = (on) => {
  const c = on ? RED : GREY
  const basket = 'M11.5 14 H42 L38.6 28.2 A2.5 2.5 0 0 1 36.2 30 H14.6 Z'
  // Painted in order: the handle first, then the basket over it, so the filled basket hides the
  // part of the handle that runs behind it. The white bar exists only in the selected form, where
  // there is a fill to show it on.
  return (
    `<path d="M4.5 8.5 H9.5 L14.6 33.5 H38" ${stroke(c, 3)}/>` +
    (on
      ? `<path d="${basket}" fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M20 22 H33" ${stroke('#fff', 3)}/>`
      : `<path d="${basket}" ${stroke(c, 3)}/>`) +
    `<circle cx="17.5" cy="40" r="3" fill="${c}"/><circle cx="35" cy="40" r="3" fill="${c}"/>`
  )
}

const tabMy: TabDrawing = (on) => {
  const c = on ? RED : GREY
  const body = 'M8 41 C8 32.5 15 27.5 24 27.5 C33 27.5 40 32.5 40 41 Z'
  return on
    ? `<circle cx="24" cy="15.5" r="8.5" fill="${c}"/>` +
        `<path d="${body}" fill="${c}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`
    : `<circle cx="24" cy="15.5" r="8" ${stroke(c, 3)}/><path d="${body}" ${stroke(c, 3)}/>`
}

/**
 * The first item becomes the file name: 'index' yields icon/index.png and icon/index_selected.png.
 * Renaming one moves both files, so whatever refers to them has to follow.
 */
const TABS: [string, TabDrawing][] = [
  ['index', tabHome],
  ['classify', tabClassify],
  ['message', tabMessage],
  ['shoppingTrolley', tabCart],
  ['my', tabMy],
]

// ---- Small controls ----

const back = icon(`<path d="M30 9 L15 24 L30 39" ${stroke(INK, 3.5)}/>`)
/**
 * The mirror image of the back arrow about x = 24: its 30 and 15 become 18 and 33.
 */
const right = icon(`<path d="M18 9 L33 24 L18 39" ${stroke(GREY, 3.5)}/>`)
const close = icon(`<path d="M13 13 L35 35 M35 13 L13 35" ${stroke(GREY, 3.5)}/>`)
/**
 * The radius of 19 plus half the 2.5 line reaches 20.25, the radius of the ticked circle below, so
 * a box does not change size when it is ticked. Change both together.
 */
const selectNo = icon(`<circle cx="24" cy="24" r="19" fill="#fff" stroke="#c8c8c8" stroke-width="2.5"/>`)
const select = icon(
  `<circle cx="24" cy="24" r="20.25" fill="${RED}"/><path d="M14.5 24.5 L21 31 L33.5 18" ${stroke('#fff', 4)}/>`,
)
const pic = icon(
  `<rect x="6" y="9" width="36" height="30" rx="4.5" ${stroke('#666', 3)}/>` +
    `<circle cx="16.5" cy="18.5" r="3.5" fill="#666"/>` +
    `<path d="M8 35 L19 25 L26 31 L31 26.5 L40 34" ${stroke('#666', 3)}/>`,
)
const addPicture = icon(
  `<rect x="3" y="3" width="42" height="42" rx="5" fill="#fafafa" stroke="#c8c8c8" stroke-width="1.5" stroke-dasharray="4 3"/>` +
    `<path d="M24 14 V34 M14 24 H34" ${stroke('#bbb', 2.5)}/>`,
)

// ---- Payment ways: generic marks of our own ----

function square(color: string, inner: string): string {
  // The tile comes first and the mark on top of it. It spans 2 to 46 on both axes, as does the
  // disc that round() draws, so the same mark fits either.
  return icon(`<rect x="2" y="2" width="44" height="44" rx="10" fill="${color}"/>${inner}`)
}
function round(color: string, inner: string): string {
  return icon(`<circle cx="24" cy="24" r="22" fill="${color}"/>${inner}`)
}

/**
 * This mark is text, unlike the drawn yuan sign, so the pictures using it need the bold Chinese
 * font. The baseline of 34.6 lies well below the centre at 24 because a glyph of size 28 stands on
 * it.
 */
const zhiMark = text(24, 34.6, 28, '#fff', '支', { weight: 700 })
/**
 * The small dot is painted in the colour of the tile, so that it looks like a hole in the clasp.
 * It works only on an orange tile; another background needs another dot colour.
 */
const walletMark =
  `<rect x="11" y="15" width="26" height="20" rx="3.5" ${stroke('#fff', 2.8)}/>` +
  `<path d="M14 15 L29 10.5 L31 15" ${stroke('#fff', 2.8)}/>` +
  `<rect x="27" y="21.5" width="10" height="7" rx="2" fill="#fff"/>` +
  `<circle cx="30.5" cy="25" r="1.4" fill="${ORANGE}"/>`
// One speech bubble with typing dots: a plain "chat" sign, not any company's artwork.
const chatMark =
  `<path d="M24 11.5 C32.8 11.5 38.5 16.8 38.5 23 C38.5 29.2 32.8 34.5 24 34.5 C22.3 34.5 20.7 34.3 19.2 33.9 ` +
  `L13 37.5 L14.3 31.4 C11.3 29.3 9.5 26.3 9.5 23 C9.5 16.8 15.2 11.5 24 11.5 Z" fill="#fff"/>` +
  [17.5, 24, 30.5].map((x) => `<circle cx="${x}" cy="23" r="2.2" fill="${WECHAT_GREEN}"/>`).join('')

// ---- "Mine" page icons: theme-red lines over a pale red fill ----

const LINE = stroke(RED, 2.6)
/**
 * A full set of fill and stroke attributes, with the same 2.6 width as LINE so that filled shapes
 * and bare lines match. Use one or the other on an element, since both set fill and stroke.
 */
const FILL = `fill="${PINK}" stroke="${RED}" stroke-width="2.6" stroke-linejoin="round"`

/**
 * The badge is painted over the corner of the card, and its white ring keeps red from running into
 * red. The yuan sign is 9 high inside a circle 18 across, which leaves room for its line width.
 */
const toPay = icon(
  `<rect x="5" y="10" width="34" height="25" rx="4" ${FILL}/>` +
    `<path d="M5 18 H39" ${LINE}/><path d="M10 28 H19" ${LINE}/>` +
    `<circle cx="36" cy="34" r="9" fill="${RED}" stroke="#fff" stroke-width="2"/>` +
    yuan(36, 34, 9, '#fff', 2),
)
/**
 * The strap joins the middles of two opposite edges of the lid: halfway between (7, 14.5) and (24,
 * 6) is (15.5, 10.25), and halfway between (24, 23) and (41, 14.5) is (32.5, 18.75). If the box
 * changes, these points have to be worked out again.
 */
const toShip = icon(
  `<path d="M24 6 L41 14.5 V33.5 L24 42 L7 33.5 V14.5 Z" ${FILL}/>` +
    `<path d="M7 14.5 L24 23 L41 14.5 M24 23 V42" ${LINE}/>` +
    `<path d="M15.5 10.2 L32.5 18.8 V25.5" ${LINE}/>`,
)
/**
 * The wheels come last and are filled with white, so they cover the lower edge of the van where
 * they overlap it.
 */
const toReceive = icon(
  `<rect x="4" y="11" width="24" height="21" rx="2.5" ${FILL}/>` +
    `<path d="M28 17 H35.5 L43 24.5 V32 H28 Z" ${FILL}/>` +
    `<path d="M32 21 V25 H38" ${LINE}/>` +
    `<circle cx="13" cy="35" r="4.2" fill="#fff" stroke="${RED}" stroke-width="2.6"/>` +
    `<circle cx="35" cy="35" r="4.2" fill="#fff" stroke="${RED}" stroke-width="2.6"/>`,
)
/**
 * The ring is the long way round between its two ends (large-arc flag 1), drawn anticlockwise
 * (sweep flag 0), which leaves the gap on the right. With either flag changed the arc would take
 * another course and no longer circle the disc.
 */
const refund = icon(
  `<circle cx="24" cy="24" r="13" fill="${PINK}"/>` +
    // An almost closed ring with an arrow head: money going back.
    `<path d="M38.5 19.5 A15.5 15.5 0 1 0 39.2 27" ${LINE}/>` +
    `<path d="M34.5 17.5 L38.8 19.8 L40.8 15.2" ${LINE}/>` +
    yuan(24, 24.5, 13, RED, 2.6),
)
/**
 * The dashed line is the tear-off edge; the yuan sign is centred at 18.5 to sit in the wider part
 * to its left.
 */
const ticket = icon(
  `<path d="${ticketPath(4, 11, 40, 26, 3.5, 4)}" ${FILL}/>` +
    `<path d="M31 15.5 V32.5" stroke="${RED}" stroke-width="2.2" stroke-linecap="round" stroke-dasharray="2.4 3.2"/>` +
    yuan(18.5, 24, 12, RED, 2.6),
)
/**
 * The flap is drawn before the body, so the body's top edge at y = 14 covers the feet of the flap,
 * which end at that height.
 */
const purse = icon(
  `<path d="M9 14 L31 6.5 L34 14" ${LINE}/>` +
    `<rect x="5" y="14" width="38" height="27" rx="4" ${FILL}/>` +
    `<rect x="30" y="23" width="13" height="9" rx="2.5" fill="#fff" stroke="${RED}" stroke-width="2.6"/>` +
    `<circle cx="34.5" cy="27.5" r="1.6" fill="${RED}"/>`,
)
/**
 * The star is symmetrical about x = 24: 42.2 and 5.8 both lie 18.2 away from it. Moving one point
 * means moving its partner too.
 */
const favorite = icon(
  `<path d="M24 5.5 L29.6 16.9 L42.2 18.7 L33.1 27.6 L35.2 40.1 L24 34.2 L12.8 40.1 L14.9 27.6 ` +
    `L5.8 18.7 L18.4 16.9 Z" ${FILL}/>`,
)
/**
 * The pad argument is a string of attributes for the ear cushions, while color paints the lines
 * and the microphone. The cushions follow the band in the markup to hide its ends at y = 27, and
 * the arm of the microphone starts at (38, 36), the middle of the right cushion's lower edge.
 */
const headset = (color: string, pad: string): string =>
  `<path d="M9 27 V22 A15 15 0 0 1 39 22 V27" ${stroke(color, 2.8)}/>` +
  `<rect x="6" y="23" width="8" height="13" rx="3.5" ${pad}/>` +
  `<rect x="34" y="23" width="8" height="13" rx="3.5" ${pad}/>` +
  `<path d="M38 36 C38 40 35 42 30 42 H27" ${stroke(color, 2.8)}/>` +
  `<rect x="21" y="39.5" width="7" height="5" rx="2.5" fill="${color}"/>`
const service = icon(headset(RED, FILL))
const aboutUs = icon(
  `<circle cx="24" cy="24" r="18" ${FILL}/>` +
    `<circle cx="24" cy="15.5" r="2.4" fill="${RED}"/><path d="M24 22 V33.5" ${stroke(RED, 3.2)}/>`,
)
// The customer service's avatar: the page clips it to a circle, so the art stays in the middle.
const avatar = svgDoc(
  48,
  48,
  `<rect width="48" height="48" fill="${RED}"/>` +
    `<circle cx="24" cy="24" r="9.5" fill="#fff"/>` +
    `<path d="M12 25 V22 A12 12 0 0 1 36 22 V25" ${stroke('#fff', 2.6)}/>` +
    `<rect x="9.5" y="20.5" width="5.5" height="9.5" rx="2.5" fill="#fff"/>` +
    `<rect x="33" y="20.5" width="5.5" height="9.5" rx="2.5" fill="#fff"/>` +
    `<path d="M35.8 30 C35.8 34 33.5 36 29 36" ${stroke('#fff', 2)}/>` +
    `<rect x="25" y="34" width="5" height="4" rx="2" fill="#fff"/>` +
    `<circle cx="20.6" cy="23" r="1.4" fill="${RED}"/><circle cx="27.4" cy="23" r="1.4" fill="${RED}"/>` +
    `<path d="M20.5 26.8 Q24 29.8 27.5 26.8" ${stroke(RED, 1.6)}/>`,
)

/**
 * The same ticket shape as the outlined icon above, but solid red with white details, and one unit
 * wider on each side since it has no line around it.
 */
const coupon = icon(
  `<path d="${ticketPath(3, 11, 42, 26, 4, 4)}" fill="${RED}"/>` +
    `<path d="M31 15 V33" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-dasharray="2 3" opacity="0.85"/>` +
    yuan(18, 24, 13, '#fff', 2.8),
)

// ---- Illustrations ----

function confetti(items: [number, number, string, number][]): string {
  // Each item is x, y, colour, radius. Later items are painted over earlier ones.
  return items.map(([x, y, c, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`).join('')
}
function sparkle(x: number, y: number, s: number, color: string): string {
  // Four curves between the tips, all with the centre as control point, which pulls the sides
  // inwards into a star. The size runs from the centre to a tip: sparkle(48, 52, 9, ...) has its
  // tips at (48, 43), (57, 52), (48, 61) and (39, 52).
  return `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s} Z" fill="${color}"/>`
}

// An empty open box on a soft floor shadow.
const empty = svgDoc(
  200,
  150,
  `<ellipse cx="100" cy="128" rx="70" ry="8" fill="#f0f0f0"/>` +
    `<path d="M58 62 L100 48 L142 62 L100 76 Z" fill="#e2e2e2"/>` +
    `<path d="M58 62 L100 76 V124 L58 110 Z" fill="#ececec" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M142 62 L100 76 V124 L142 110 Z" fill="#f5f5f5" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M58 62 L40 78 L82 92 L100 76 Z" fill="#f7f7f7" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M142 62 L160 78 L118 92 L100 76 Z" fill="#fbfbfb" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M58 62 L48 44 L90 30 L100 48 Z" fill="#f7f7f7" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M142 62 L152 44 L110 30 L100 48 Z" fill="#fbfbfb" stroke="#d6d6d6" stroke-width="2" stroke-linejoin="round"/>` +
    `<path d="M100 36 V18 M84 24 L90 32 M116 24 L110 32" ${stroke('#dcdcdc', 3)}/>` +
    confetti([
      [34, 40, '#ffd0d0', 4],
      [170, 36, '#e6e6e6', 5],
      [162, 104, '#ffd0d0', 3],
    ]),
)

// A paid receipt with a big check mark.
const rechargeSuccess = svgDoc(
  240,
  180,
  `<circle cx="120" cy="88" r="74" fill="#fff1f1"/>` +
    `<ellipse cx="120" cy="164" rx="62" ry="6" fill="#f3e3e3"/>` +
    `<path d="M78 26 A8 8 0 0 1 86 18 H146 A8 8 0 0 1 154 26 V150 L146 144 L138 150 L130 144 L122 150 L114 144 ` +
    `L106 150 L98 144 L90 150 L82 144 L78 148 Z" fill="#fff" stroke="#f5c6c6" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<rect x="90" y="34" width="40" height="8" rx="4" fill="${PINK}"/>` +
    `<path d="M90 58 H142 M90 74 H134 M90 90 H122" ${stroke('#eee', 6)}/>` +
    `<circle cx="156" cy="118" r="30" fill="${RED}"/>` +
    `<circle cx="156" cy="118" r="30" fill="none" stroke="#fff" stroke-width="4"/>` +
    `<path d="M142 118 L152 128 L171 108" ${stroke('#fff', 7)}/>` +
    sparkle(48, 52, 9, GOLD) +
    sparkle(198, 44, 7, '#ff8a80') +
    sparkle(204, 150, 6, GOLD) +
    confetti([
      [40, 120, '#ffb3ad', 5],
      [60, 86, GOLD, 3],
      [188, 80, '#ffb3ad', 3.5],
      [172, 24, GOLD, 3],
    ]),
)

/**
 * Dots start half a step in from the left and the top, and stop before the far edge. With 375 by
 * 150 and a step of 20, x runs from 10 to 370 and y from 10 to 130, since 150 is no longer below
 * the height: 19 * 7 = 133 dots. The step must be above zero, or the loops never end.
 */
function dotPattern(w: number, h: number, step: number, color: string): string {
  let s = ''
  for (let y = step / 2; y < h; y += step) {
    for (let x = step / 2; x < w; x += step) s += `<circle cx="${x}" cy="${y}" r="1.2" fill="${color}"/>`
  }
  return s
}

// The home page's coupon pop-up: a red envelope holding one coupon and a call to claim.
const discountCoupon = svgDoc(
  300,
  400,
  `<defs>` +
    `<linearGradient id="env" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5b4a"/><stop offset="1" stop-color="#e11d2a"/></linearGradient>` +
    `<linearGradient id="btn" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe9a6"/><stop offset="1" stop-color="#ffc24a"/></linearGradient>` +
    `<clipPath id="card"><rect x="16" y="30" width="268" height="356" rx="22"/></clipPath>` +
    `</defs>` +
    `<rect x="16" y="30" width="268" height="356" rx="22" fill="url(#env)"/>` +
    `<g clip-path="url(#card)">` +
    `<g opacity="0.5">${dotPattern(300, 400, 18, '#ff7b6e')}</g>` +
    `<path d="M0 250 Q150 320 300 250 V400 H0 Z" fill="#d81724"/>` +
    `<path d="M0 250 Q150 320 300 250" fill="none" stroke="#ff7d6e" stroke-width="3"/>` +
    `</g>` +
    sparkle(52, 64, 10, GOLD) +
    sparkle(250, 84, 8, GOLD) +
    sparkle(40, 272, 6, '#ffe9a6') +
    text(150, 98, 40, '#fff7d6', '新人专享', { weight: 700, spacing: 4 }) +
    text(150, 130, 18, '#ffe1dc', '优惠券礼包 · 限时领取', { spacing: 2 }) +
    `<path d="${ticketPath(42, 152, 216, 96, 10, 10)}" fill="#fff7e8"/>` +
    `<path d="M124 164 V236" stroke="#f5b4a8" stroke-width="2" stroke-dasharray="4 4"/>` +
    yuan(83, 200, 40, RED, 7) +
    text(192, 194, 24, RED, '优惠券', { weight: 700, spacing: 2 }) +
    text(190, 222, 13, '#b5756c', '下单立减 更省心') +
    `<rect x="58" y="300" width="184" height="50" rx="25" fill="#a3101b" opacity="0.35"/>` +
    `<rect x="58" y="294" width="184" height="50" rx="25" fill="url(#btn)"/>` +
    text(150, 327, 22, '#c0131f', '立即领取', { weight: 700, spacing: 4 }),
)

// The coupon centre's banner; saved as JPEG, so it is fully opaque.
const couponBanner = svgDoc(
  375,
  150,
  `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6a4d"/><stop offset="1" stop-color="#e01b2c"/></linearGradient>` +
    `</defs>` +
    `<rect width="375" height="150" fill="url(#bg)"/>` +
    `<circle cx="330" cy="-10" r="90" fill="#ffffff" opacity="0.08"/>` +
    `<circle cx="30" cy="160" r="70" fill="#ffffff" opacity="0.07"/>` +
    `<g opacity="0.35">${dotPattern(375, 150, 20, '#ff9c8a')}</g>` +
    text(28, 70, 38, '#fff7d6', '领券中心', { weight: 700, anchor: 'start', spacing: 3 }) +
    text(30, 98, 15, '#ffe1dc', '好券天天领 · 购物更省钱', { anchor: 'start' }) +
    `<rect x="30" y="114" width="88" height="22" rx="11" fill="#ffe9a6"/>` +
    text(74, 130, 13, '#c0131f', '立即领取 ›', { weight: 700 }) +
    `<g transform="translate(10 0) rotate(-10 292 80)">` +
    `<path d="${ticketPath(236, 44, 112, 56, 7, 7)}" fill="#fff3d9"/>` +
    `<path d="M276 52 V92" stroke="#f5b4a8" stroke-width="1.5" stroke-dasharray="3 3"/>` +
    yuan(256, 72, 22, RED, 4) +
    `<path d="M288 64 H334 M288 80 H320" ${stroke('#f5b4a8', 5)}/>` +
    `</g>` +
    `<g transform="translate(14 0) rotate(8 280 114)">` +
    `<path d="${ticketPath(222, 92, 100, 46, 6, 6)}" fill="#fff" opacity="0.96"/>` +
    `<path d="M258 99 V131" stroke="#f5b4a8" stroke-width="1.5" stroke-dasharray="3 3"/>` +
    yuan(240, 115, 18, RED, 3.4) +
    `<path d="M268 108 H308 M268 122 H296" ${stroke('#ffd0c8', 4.5)}/>` +
    `</g>` +
    sparkle(212, 40, 7, GOLD) +
    sparkle(356, 132, 6, GOLD),
)

// ---- The installed app's icon: a white shopping bag on the theme red ----

/** The bag, centred on a 48-unit canvas and `scale` times its natural size. */
function bag(scale: number): string {
  // Transforms apply from right to left: the bag's point (24, 27) moves to the origin, is scaled
  // there and lands on the canvas centre at (24, 24). So the bag stays in place at any scale. At
  // 0.78 the body's corner (36, 17) ends up at (33.36, 16.2).
  const body = 'M12 17 H36 L34.2 39 A3 3 0 0 1 31.2 41.8 H16.8 A3 3 0 0 1 13.8 39 Z'
  return (
    `<g transform="translate(24 24) scale(${scale}) translate(-24 -27)">` +
    `<path d="${body}" fill="#fff"/>` +
    `<path d="M18.5 21 V15.5 A5.5 5.5 0 0 1 29.5 15.5 V21" ${stroke('#fff', 3)}/>` +
    `<circle cx="18.5" cy="22" r="2" fill="${RED}"/><circle cx="29.5" cy="22" r="2" fill="${RED}"/>` +
    `<path d="M19 29 Q24 34.5 29 29" ${stroke(RED, 2.6)}/>` +
    `</g>`
  )
}
/** Rounded square for browsers and the tab's favicon. */
const appIcon = icon(`<rect x="0" y="0" width="48" height="48" rx="10.5" fill="${RED}"/>${bag(1)}`)
/** Full bleed, the bag inside the central circle that every mask shape keeps. */
const appIconMaskable = icon(`<rect x="0" y="0" width="48" height="48" fill="${RED}"/>${bag(0.78)}`)

/**
 * What main() writes, one file per entry; a repeated path would overwrite the earlier picture. The
 * base names discountCoupon and test1 are also looked for by the bundle test in the built page, so
 * renaming those files means changing the test as well.
 */
const PICTURES: Picture[] = [
  ...TABS.flatMap(([name, draw]): Picture[] => [
    { path: `icon/${name}.png`, width: 81, svg: icon(draw(false)) },
    { path: `icon/${name}_selected.png`, width: 81, svg: icon(draw(true)) },
  ]),
  // the home page's pop-up is the page's largest paint: it should come in small
  { path: 'discountCoupon.png', width: 450, svg: discountCoupon, palette: true },
  { path: 'back.png', width: 72, svg: back },
  { path: 'balance.png', width: 96, svg: square(ORANGE, walletMark) },
  { path: 'pay/zhifubao.png', width: 96, svg: square(ALIPAY_BLUE, zhiMark) },
  { path: 'pay/icon_pay_weixin.png', width: 96, svg: round(WECHAT_GREEN, chatMark) },
  { path: 'pay/icon_pay_zhifubao.png', width: 96, svg: round(ALIPAY_BLUE, zhiMark) },
  { path: 'pay/yue.png', width: 96, svg: square(ORANGE, yuan(24, 24, 22, '#fff', 3.6)) },
  { path: 'pay/img_recharge_success.png', width: 480, svg: rechargeSuccess },
  { path: 'close.png', width: 72, svg: close },
  { path: 'select_no.png', width: 72, svg: selectNo },
  { path: 'icon/select.png', width: 72, svg: select },
  { path: 'empty.png', width: 400, svg: empty },
  { path: 'icon/coupon.png', width: 144, svg: coupon },
  { path: 'test/test1.jpg', width: 750, svg: couponBanner },
  { path: 'my/icon_daifukuan_3x.png', width: 96, svg: toPay },
  { path: 'my/icon_daifahuo_3x.png', width: 96, svg: toShip },
  { path: 'my/icon_daishouhuo_3x.png', width: 96, svg: toReceive },
  { path: 'my/icon_tuikuan_3x.png', width: 96, svg: refund },
  { path: 'my/icon_ticket_3x.png', width: 96, svg: ticket },
  { path: 'my/icon_purse_3x.png', width: 96, svg: purse },
  { path: 'my/icon_favorite.png', width: 96, svg: favorite },
  { path: 'my/icon_kefu_3x.png', width: 96, svg: service },
  { path: 'my/icon_about_us.png', width: 96, svg: aboutUs },
  { path: '72x72.png', width: 72, svg: avatar },
  { path: 'pic.png', width: 72, svg: pic },
  { path: 'right.png', width: 72, svg: right },
  { path: 'tubiaolunkuo-.png', width: 144, svg: addPicture },
  { path: 'app/icon-192.png', width: 192, svg: appIcon },
  { path: 'app/icon-512.png', width: 512, svg: appIcon },
  { path: 'app/icon-maskable-512.png', width: 512, svg: appIconMaskable },
  { path: 'app/apple-touch-icon.png', width: 180, svg: appIconMaskable },
]

/** An .ico file holding PNG images (every browser of the last decade reads them). */
function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  // The directory is 6 bytes plus 16 for each image, and the image data follows directly after it.
  // With three images it takes 54 bytes, which is therefore the offset of the first one. Bytes not
  // written below stay zero, because alloc clears the buffer.
  const header = Buffer.alloc(6 + 16 * pngs.length)
  header.writeUInt16LE(0, 0)
  // Type 1 marks the file as an icon; 2 would mean a cursor.
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(pngs.length, 4)
  let offset = header.length
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i
    // Width and height have one byte each, so the format stores 256 as 0. Writing 256 itself would
    // throw.
    header.writeUInt8(size >= 256 ? 0 : size, at)
    header.writeUInt8(size >= 256 ? 0 : size, at + 1)
    // One colour plane and 32 bits per pixel, as the images are full colour with transparency.
    header.writeUInt16LE(1, at + 4)
    header.writeUInt16LE(32, at + 6)
    header.writeUInt32LE(data.length, at + 8)
    // The offset is stored before it is moved on by this image's length. If the first image held
    // 400 bytes, the second would begin at 54 + 400 = 454.
    header.writeUInt32LE(offset, at + 12)
    offset += data.length
  })
  // The data must follow in the same order as the directory entries, or the offsets point at the
  // wrong image.
  return Buffer.concat([header, ...pngs.map((p) => p.data)])
}

/**
 * Loads no fonts at all, so it suits only drawings without text; the app icon, made of shapes
 * alone, is what it is used for here.
 */
function png(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng()
}

async function main(): Promise<void> {
  // Checked before the first file is written, so a run without the fonts leaves static/ untouched.
  // Both files are required because the drawings use regular and bold text.
  if (PICTURES.some((p) => p.svg.includes('<text')) && !CJK_FONTS.every((f) => existsSync(f))) {
    throw new Error(`Chinese fonts missing (${CJK_FONTS.join(', ')}); install fonts-noto-cjk first`)
  }
  for (const pic of PICTURES) {
    const isJpeg = pic.path.endsWith('.jpg')
    // Fonts come only from the listed files, so the result does not depend on what else is
    // installed. JPEG has no transparency, hence the white background for it; a PNG keeps its
    // clear areas.
    const image = new Resvg(pic.svg, {
      fitTo: { mode: 'width', value: pic.width },
      background: isJpeg ? '#ffffff' : undefined,
      font: { loadSystemFonts: false, fontFiles: CJK_FONTS, defaultFontFamily: FONT },
    }).render()
    // mozjpeg at 80: the banner heads its page and is its largest paint, a third of the bytes
    const data = isJpeg
      ? await sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } })
          .jpeg({ quality: 80, mozjpeg: true })
          .toBuffer()
      : pic.palette
        ? await sharp(image.asPng())
            .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
            .toBuffer()
        : image.asPng()
    const file = join(OUT, pic.path)
    // Creates the subfolders named in the path, such as my/ or pay/, and does nothing when they
    // exist. An older picture of the same name is overwritten.
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, data)
    console.log(`${pic.path} ${image.width}x${image.height}`)
  }
  // served at /favicon.ico, where browsers look for it
  writeFileSync(
    join(OUT, 'favicon.ico'),
    ico([16, 32, 48].map((size) => ({ size, data: png(appIcon, size) }))),
  )
  console.log('favicon.ico 16, 32, 48')
}

// Runs on import too, so loading this module from elsewhere would redraw the pictures. An error in
// main() ends the process with a failing exit code.
await main()
