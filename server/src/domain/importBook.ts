import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import ExcelJS from 'exceljs'
import JSZip from 'jszip'
import { IMPORT_SHEETS, refusals, type ImportSheetKey } from '@qht/contract'
import { refuse, Refusal } from '../refusals/refusal.ts'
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

/** The most columns a sheet of the import has: the cells kept of each row. */
const WIDEST = Math.max(...SHEET_KEYS.map((k) => IMPORT_SHEETS[k].columns.length))

interface ReadSheet {
  name: string
  header: Cell[]
  rows: BookRow[]
}

/** The reader's steps for the workbook's small parts, which it otherwise takes as it meets them in the file. */
interface ReaderParts {
  sharedStrings?: unknown[]
  _parseRels(entry: Readable): Promise<void>
  _parseWorkbook(entry: Readable): Promise<void>
  _parseStyles(entry: Readable): Promise<void>
  _parseSharedStrings(entry: Readable): AsyncGenerator<unknown>
}

/**
 * Gives the reader the workbook's own parts before it streams the sheets. It reads a file front to
 * back, and a sheet stored before the shared strings (as exceljs itself writes them) goes to a temporary
 * file that it cannot read back reliably: texts then come out as bare indexes. With these parts
 * known first, every sheet is read in one pass as it streams.
 */
async function primeReader(reader: ReaderParts, bytes: Uint8Array): Promise<void> {
  const zip = await JSZip.loadAsync(bytes)
  const part = (path: string) => zip.file(path)?.nodeStream() as Readable | undefined
  const rels = part('xl/_rels/workbook.xml.rels')
  const book = part('xl/workbook.xml')
  if (!rels || !book) refuse('importNotWorkbook')
  await reader._parseRels(rels)
  await reader._parseWorkbook(book)
  const styles = part('xl/styles.xml')
  if (styles) await reader._parseStyles(styles)
  const strings = part('xl/sharedStrings.xml')
  if (strings) for await (const _ of reader._parseSharedStrings(strings)) void _
  // a workbook without texts has no shared strings at all
  reader.sharedStrings ??= []
  // met again in the file, they are not read a second time
  reader._parseSharedStrings = async function* () {}
}

/**
 * Reads an uploaded workbook, streamed: a row at a time, only the cells of the template's columns
 * kept. A file that is no workbook, lacks one of the sheets or has another header row is refused
 * as a whole. The template's example rows, left in as they are, are not rows to import.
 */
export async function readBook(bytes: Uint8Array): Promise<Book> {
  // every .xlsx is a zip: anything else is refused before the reader sees it
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) refuse('importNotWorkbook')
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  })
  const sheets: ReadSheet[] = []
  try {
    await primeReader(reader as unknown as ReaderParts, bytes)
    for await (const sheet of reader) {
      const ws = sheet as unknown as { name: string } & AsyncIterable<{ number: number; values: unknown[] }>
      const read: ReadSheet = { name: ws.name.trim(), header: [], rows: [] }
      for await (const r of ws) {
        if (read.header.length === 0 && read.rows.length === 0) {
          read.header = r.values.slice(1).map(cellOf)
          if (read.header.length > 0) continue
        }
        const cells: Cell[] = []
        for (let i = 0; i < WIDEST; i++) cells.push(cellOf(r.values[i + 1]))
        if (cells.some((c) => c !== null)) read.rows.push({ row: r.number, cells })
      }
      sheets.push(read)
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    refuse('importNotWorkbook')
  }
  const book: Partial<Book> = {}
  for (const read of sheets) {
    const key = KEY_OF_NAME.get(read.name)
    if (!key || book[key]) continue
    const { name, columns } = IMPORT_SHEETS[key]
    const header = read.header
    if (header.slice(columns.length).some((c) => c !== null) || columns.some((c, i) => header[i] !== c.header)) refuseSheet('importHeaderWrong', name)
    book[key] = read.rows
      .map((r) => ({ row: r.row, cells: r.cells.slice(0, columns.length) }))
      .filter((r) => r.cells.some((c) => c !== null) && !IMPORT_EXAMPLES[key].some((ex) => same(r.cells, ex)))
  }
  for (const key of SHEET_KEYS) if (!book[key]) refuseSheet('importSheetMissing', IMPORT_SHEETS[key].name)
  return book as Book
}

/**
 * How long books read lately are kept, and how many rows they may hold together: a confirm follows
 * its preview within minutes, and a book takes memory by its rows (a 5,000-student file has 10,000).
 */
export const KEPT_BOOKS = { ms: 10 * 60_000, rows: 40_000 }
const kept = new Map<string, { book: Book; rows: number; until: number }>()
let keptRows = 0

function forget(hash: string): void {
  keptRows -= kept.get(hash)?.rows ?? 0
  kept.delete(hash)
}

/**
 * `readBook`, answered from the books read lately when the same bytes come again, as they do when
 * the file just previewed is confirmed: reading is most of a preview's time. A book is the same for
 * the same bytes, whoever sends them, and is only read from, never changed.
 */
export async function readBookKept(bytes: Uint8Array, now = Date.now()): Promise<Book> {
  const hash = createHash('sha256').update(bytes).digest('base64')
  for (const [key, k] of kept) if (k.until <= now) forget(key)
  const hit = kept.get(hash)
  if (hit) {
    // the newest use last, so that the one used longest ago goes first
    kept.delete(hash)
    kept.set(hash, hit)
    return hit.book
  }
  const book = await readBook(bytes)
  const rows = book.staff.length + book.lessons.length + book.students.length
  if (rows <= KEPT_BOOKS.rows) {
    // two sends of one file at once both read it; it is kept once
    forget(hash)
    kept.set(hash, { book, rows, until: now + KEPT_BOOKS.ms })
    keptRows += rows
    while (keptRows > KEPT_BOOKS.rows) forget(kept.keys().next().value!)
  }
  return book
}

function refuseSheet(name: 'importHeaderWrong' | 'importSheetMissing', sheet: string): never {
  refuse(name, refusals[name].message.replace('{sheet}', sheet))
}
