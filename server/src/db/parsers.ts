/** How values come back from either database, by type oid: the pg driver and the embedded one read them alike. */
export const parsers: Record<number, (v: string) => unknown> = {
  // bigint ids and counts come back as numbers; they stay far below 2^53.
  20: (v) => Number(v),
  1700: (v) => Number(v),
  // Dates stay 'yyyy-MM-dd' texts: no time zone may shift them.
  1082: (v) => v,
}
