// A list written as one .xlsx sheet while it is read: typed cells, Chinese headers, the header
// row frozen, columns as wide as their content.
import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'

/** How a column's cells are typed and shown. */
export type CellKind = 'text' | 'day' | 'month' | 'time' | 'money' | 'number' | 'percent'

export interface Column<R> {
  header: string
  kind: CellKind
  /** Days (and months by their first day) as "yyyy-MM-dd", times as "yyyy-MM-dd HH:mm" (both in the organisation's zone), percent as a ratio. */
  value: (row: R) => string | number | null
}

export const NUM_FMT: Record<CellKind, string | undefined> = {
  text: undefined,
  day: 'yyyy-mm-dd',
  month: 'yyyy-mm',
  time: 'yyyy-mm-dd hh:mm',
  money: '0.00',
  number: '0',
  percent: '0%',
}

/**
 * A day or a local time as Excel takes a date: its serial counts in no zone, so the wall-clock
 * fields go in as UTC and come out as written.
 */
export function localDate(text: string): Date {
  const [, y, mo, d, h = '0', mi = '0'] = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/.exec(text) ?? []
  if (y === undefined) throw new Error(`not a day or time: ${text}`)
  return new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)))
}

function cellOf(kind: CellKind, v: string | number | null): string | number | Date | null {
  if (v === null) return null
  if (kind === 'day' || kind === 'month' || kind === 'time') return localDate(String(v))
  if (kind === 'text') return String(v)
  return Number(v)
}

/** Characters as a spreadsheet counts its column width: a Chinese one takes two. */
export function textWidth(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1
  return w
}

function shownWidth(kind: CellKind, v: string | number | null): number {
  if (v === null) return 0
  if (kind === 'money') return Number(v).toFixed(2).length
  if (kind === 'percent') return 4
  return textWidth(String(v))
}

const MIN_WIDTH = 6
const MAX_WIDTH = 60

/**
 * The sheet as a stream of the file's bytes. `fill` reads the rows and hands them to `add` a batch
 * at a time; the columns take their width from the header and the first batch, since a streamed
 * sheet writes its widths before its rows.
 */
export function spreadsheet<R>(
  sheetName: string,
  columns: readonly Column<R>[],
  fill: (add: (rows: readonly R[]) => void) => Promise<void>,
): PassThrough {
  const out = new PassThrough()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  let started = false
  const add = (rows: readonly R[]) => {
    // a download given up ends the reading too
    if (out.destroyed) throw new Error('the download was given up')
    if (!started) {
      started = true
      sheet.columns = columns.map((c) => ({
        width: Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, textWidth(c.header), ...rows.map((r) => shownWidth(c.kind, c.value(r)))) + 2),
        style: NUM_FMT[c.kind] ? { numFmt: NUM_FMT[c.kind] } : {},
      }))
      const head = sheet.addRow(columns.map((c) => c.header))
      head.font = { bold: true }
      head.commit()
    }
    for (const r of rows) sheet.addRow(columns.map((c) => cellOf(c.kind, c.value(r)))).commit()
  }
  void (async () => {
    await fill(add)
    add([])
    sheet.commit()
    await book.commit()
  })().catch((err: Error) => out.destroy(err))
  return out
}
