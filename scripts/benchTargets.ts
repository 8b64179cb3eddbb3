// The bench's table: its rows, the speed targets each row is held to, and the growth from the large
// school to one five times its size.
import { endpoints } from '@qht/contract'

/** One line of the table and of bench.json; times in ms. */
export interface BenchRow {
  endpoint: string
  /** The route asked; absent for the rows that are no one endpoint. */
  path?: string
  database: string
  school: string
  /** Requests per second as a share of the empty route's. */
  ratio: number | null
  /** Requests per second as a share of the same service answering the same bytes as a constant. */
  sizeRatio?: number | null
  /** The answer's size as sent, compressed when the request accepted it. */
  bytes?: number | null
  p50: number
  p99: number
  /** The service's CPU time per request. */
  cpu: number | null
  /** p50 on the big school over p50 on the large one, on the big school's row. */
  growth?: number | null
  /** The targets the row misses. */
  misses?: string[]
}

export const POSTGRES = 'postgresql'
/** The schools a --grow run compares. */
export const GROW_FROM = 'large'
export const GROW_TO = 'big'

/** The lists whose answer grows with the school: they may grow with it. */
const FULL_LISTS = new Set(['/student/list type 1', '/student/list type 2'])

export const TARGETS = {
  sizeRatio: { [POSTGRES]: 0.5, embedded: 0.25 },
  /** The reports' throughput on PostgreSQL as a share of the empty route's. */
  reportRatio: 0.3,
  growth: 1.5,
  fullListGrowth: 5,
  /** p99 at most this many times p50. */
  tail: 5,
} as const

const isReport = (p: string | undefined) => p !== undefined && p in endpoints && endpoints[p as keyof typeof endpoints].may === 'operationalReport'

/** The targets a row misses, as short texts for the table. */
export function missesOf(row: BenchRow): string[] {
  const misses: string[] = []
  const onPg = row.database === POSTGRES
  const floor = onPg ? TARGETS.sizeRatio[POSTGRES] : TARGETS.sizeRatio.embedded
  if (row.sizeRatio != null && row.sizeRatio < floor) misses.push(`sizeRatio<${floor}`)
  if (onPg && isReport(row.path) && row.ratio !== null && row.ratio < TARGETS.reportRatio) misses.push(`ratio<${TARGETS.reportRatio}`)
  const most = FULL_LISTS.has(row.endpoint) ? TARGETS.fullListGrowth : TARGETS.growth
  if (row.growth != null && row.growth > most) misses.push(`growth>${most}`)
  if (row.p99 > TARGETS.tail * row.p50) misses.push(`p99>${TARGETS.tail}×p50`)
  return misses
}

/** Each big school's row given its p50 growth over the same endpoint's on the large school of its database. */
export function withGrowth(rows: BenchRow[]): BenchRow[] {
  const from = new Map(rows.filter((r) => r.school === GROW_FROM).map((r) => [`${r.database}\n${r.endpoint}`, r]))
  return rows.map((r) => {
    if (r.school !== GROW_TO) return r
    const before = from.get(`${r.database}\n${r.endpoint}`)
    return { ...r, growth: before && before.p50 > 0 ? r.p50 / before.p50 : null }
  })
}

/** The rows with the growth and the targets they miss filled in. */
export function judged(rows: BenchRow[]): BenchRow[] {
  return withGrowth(rows).map((r) => ({ ...r, misses: missesOf(r) }))
}

const fixed = (n: number | null | undefined, digits: number) => (n == null ? '-' : n.toFixed(digits))
const size = (n: number | null | undefined) => (n == null ? '-' : n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`)

function print(head: string[], cells: string[][], left: number): void {
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]) => c.map((v, i) => (i < left ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ')
  console.log(line(head))
  for (const c of cells) console.log(line(c))
}

export function printTable(rows: BenchRow[]): void {
  const head = ['endpoint', 'database', 'school', 'ratio', 'sizeRatio', 'bytes', 'p50 ms', 'p99 ms', 'growth', 'cpu ms/req', 'targets']
  print(
    head,
    rows.map((r) => [
      r.endpoint, r.database, r.school, fixed(r.ratio, 3), fixed(r.sizeRatio, 3), size(r.bytes), fixed(r.p50, 1), fixed(r.p99, 1),
      fixed(r.growth, 2), fixed(r.cpu, 3), r.misses === undefined ? '' : r.misses.length ? `FAIL ${r.misses.join(' ')}` : 'pass',
    ]),
    3,
  )
}

/** The growth of each endpoint, large school beside big, and whether it stays within its target. */
export function printGrowth(rows: BenchRow[]): void {
  const from = new Map(rows.filter((r) => r.school === GROW_FROM).map((r) => [`${r.database}\n${r.endpoint}`, r]))
  const grown = rows.filter((r) => r.school === GROW_TO && r.growth != null)
  if (grown.length === 0) return
  console.log(`\np50 growth, ${GROW_FROM} school to ${GROW_TO} (five times its size)`)
  print(
    ['endpoint', 'database', `p50 ${GROW_FROM}`, `p50 ${GROW_TO}`, `bytes ${GROW_FROM}`, `bytes ${GROW_TO}`, 'growth', 'target'],
    grown.map((r) => {
      const before = from.get(`${r.database}\n${r.endpoint}`)!
      const most = FULL_LISTS.has(r.endpoint) ? TARGETS.fullListGrowth : TARGETS.growth
      return [r.endpoint, r.database, fixed(before.p50, 1), fixed(r.p50, 1), size(before.bytes), size(r.bytes), fixed(r.growth, 2), r.growth! <= most ? 'pass' : `FAIL >${most}`]
    }),
    2,
  )
}
