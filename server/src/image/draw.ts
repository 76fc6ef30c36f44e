/**
 * Turns a label, a colour and a size into SVG text. `drawPicture` takes the font size from the
 * picture's shape, the line capacity from the font size and the lines from `wrap`, escaping each
 * line only afterwards so that no entity is split. The image route hashes the result for its ETag,
 * so a change to the output changes that too.
 */
export interface PictureSpec {
  label: string
  colour: string
  width: number
  height: number
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Colour names reach the SVG only in this form. */
function safeColour(colour: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : '#888888'
}

/** Splits a label into lines of at most `perLine` full-width characters (ASCII counts as half). */
export function wrap(label: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  let width = 0
  for (const ch of label) {
    const w = ch.charCodeAt(0) < 128 ? 0.55 : 1
    // A character wider than the whole line still gets a line, and no empty line is pushed.
    if (width + w > perLine && line !== '') {
      lines.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line !== '') lines.push(line)
  if (lines.length > maxLines) {
    lines.length = maxLines
    // Needs `maxLines` of at least 1, as the last kept line gives up its end for the ellipsis.
    lines[maxLines - 1] = lines[maxLines - 1].slice(0, -1) + '…'
  }
  return lines
}

/** A flat picture: the colour as background, a lighter disc and the label in white. */
export function drawPicture({ label, colour, width, height }: PictureSpec): string {
  const bg = safeColour(colour)
  const short = Math.min(width, height)
  // A 400x200 picture counts as wide, so 200 / 5 gives 40, and then 8 characters a line.
  const fontSize = Math.max(12, Math.round(short / (width > height * 1.6 ? 5 : 8)))
  const perLine = Math.max(2, Math.floor((width * 0.8) / fontSize))
  const lines = wrap(label, perLine, 3)
  const lineHeight = Math.round(fontSize * 1.3)
  const firstY = Math.round(height / 2 - ((lines.length - 1) * lineHeight) / 2 + fontSize * 0.35)
  const text = lines
    .map((l, i) => `<tspan x="${width / 2}" y="${firstY + i * lineHeight}">${escapeXml(l)}</tspan>`)
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${bg}"/>` +
    `<circle cx="${Math.round(width * 0.82)}" cy="${Math.round(height * 0.2)}" r="${Math.round(short * 0.35)}" ` +
    `fill="#ffffff" fill-opacity="0.18"/>` +
    `<circle cx="${Math.round(width * 0.12)}" cy="${Math.round(height * 0.9)}" r="${Math.round(short * 0.25)}" ` +
    `fill="#000000" fill-opacity="0.08"/>` +
    `<text font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="${fontSize}" ` +
    `font-weight="600" fill="#ffffff" text-anchor="middle">${text}</text>` +
    `</svg>`
  )
}
