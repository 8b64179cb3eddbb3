import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import { IMPORT_SHEETS, refusals, type ImportSheetKey } from '@qht/contract'
import { refuse } from '../refusals/refusal.ts'
import { Refusal } from '../refusals/refusal.ts'
import { IMPORT_EXAMPLES } from './importTemplate.ts'

/** A cell's value as the reading hands it on: a trimmed text, a number, a date, or nothing. */
export type Cell = string | number | Date | null

/** One filled row of a sheet: its number as the spreadsheet shows it, and a cell per column of the template. */
export interface BookRow {
  row: number
  cells: Cell[]
}

export type Book = Record<ImportSheetKey, BookRow[]>

const SHEET_KEYS = Object.keys(IMPORT_SHEETS) as ImportSheetKey[]
const KEY_OF_NAME = new Map(SHEET_KEYS.map((k) => [IMPORT_SHEETS[k].name as string, k]))

/** A cell as exceljs gives it (rich text, formula, hyperlink or error) reduced to its value. */
function cellOf(v: unknown): Cell {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') {
    const t = v.trim()
    return t === '' ? null : t
  }
  if (typeof v === 'number' || v instanceof Date) return v
  if (typeof v === 'boolean') return String(v)
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>
    if (Array.isArray(o.richText)) return cellOf((o.richText as { text?: string }[]).map((r) => r.text ?? '').join(''))
    if ('formula' in o || 'sharedFormula' in o) return cellOf(o.result)
    if ('text' in o) return cellOf(o.text)
    if ('error' in o) return cellOf(o.error)
  }
  return String(v)
}

const same = (cells: Cell[], example: readonly (string | number)[]) => example.every((v, i) => String(cells[i] ?? '') === String(v))

/**
 * Reads an uploaded workbook, streamed: a row at a time, only the cells of the template's columns
 * kept. A file that is no workbook, lacks one of the sheets or has another header row is refused
 * as a whole. The template's example rows, left in as they are, are not rows to import.
 */
export async function readBook(bytes: Uint8Array): Promise<Book> {
  const book: Partial<Book> = {}
  // every .xlsx is a zip: anything else is refused before the reader sees it
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) refuse('importNotWorkbook')
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  })
  try {
    for await (const sheet of reader) {
      const ws = sheet as unknown as { name: string } & AsyncIterable<{ number: number; values: unknown[] }>
      const key = KEY_OF_NAME.get(ws.name.trim())
      if (!key || book[key]) {
        // a sheet not read is still parsed through, for the next one
        for await (const _ of ws) void _
        continue
      }
      const { name, columns } = IMPORT_SHEETS[key]
      const rows: BookRow[] = []
      let headed = false
      for await (const r of ws) {
        const values = r.values
        const cells: Cell[] = []
        for (let i = 0; i < columns.length; i++) cells.push(cellOf(values[i + 1]))
        if (!headed) {
          const extra = values.slice(columns.length + 1).some((v) => cellOf(v) !== null)
          if (extra || cells.some((c, i) => c !== columns[i].header)) refuseSheet('importHeaderWrong', name)
          headed = true
          continue
        }
        if (cells.every((c) => c === null)) continue
        if (IMPORT_EXAMPLES[key].some((ex) => same(cells, ex))) continue
        rows.push({ row: r.number, cells })
      }
      if (!headed) refuseSheet('importHeaderWrong', name)
      book[key] = rows
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    refuse('importNotWorkbook')
  }
  for (const key of SHEET_KEYS) if (!book[key]) refuseSheet('importSheetMissing', IMPORT_SHEETS[key].name)
  return book as Book
}

function refuseSheet(name: 'importHeaderWrong' | 'importSheetMissing', sheet: string): never {
  refuse(name, refusals[name].message.replace('{sheet}', sheet))
}
