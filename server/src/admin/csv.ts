// CSV files for spreadsheets, written as a stream: UTF-8 with a byte-order mark (without it
// spreadsheet programs read Chinese as another code page), CRLF lines, and text cells that a
// spreadsheet would run as a formula made plain text.
import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'

export type Cell = string | number | boolean | null | undefined

const BOM = '\ufeff'
/** What a spreadsheet takes for the start of a formula (tab and CR as OWASP advises). */
const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

/** One cell: numbers as they are, text that starts like a formula behind a quote mark. */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return value ? '是' : '否'
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvLine(cells: readonly Cell[]): string {
  return cells.map(csvCell).join(',') + '\r\n'
}

/**
 * The file as a stream: the byte-order mark and the header, then a line per row as the rows
 * come. Rows are pulled only as fast as the reader takes them, so memory stays flat.
 */
export function csvStream(header: readonly string[], rows: AsyncIterable<readonly Cell[]>): Readable {
  async function* lines() {
    yield BOM + csvLine(header)
    // many small lines joined into fewer, larger chunks
    let chunk = ''
    for await (const row of rows) {
      chunk += csvLine(row)
      if (chunk.length >= 16_384) {
        yield chunk
        chunk = ''
      }
    }
    if (chunk) yield chunk
  }
  return Readable.from(lines(), { objectMode: false })
}

/** Sends a CSV stream as a download named `filename` (which may be Chinese). */
export function sendCsv(
  reply: FastifyReply,
  filename: string,
  header: readonly string[],
  rows: AsyncIterable<readonly Cell[]>,
): FastifyReply {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return reply
    .type('text/csv; charset=utf-8')
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`,
    )
    .send(csvStream(header, rows))
}
