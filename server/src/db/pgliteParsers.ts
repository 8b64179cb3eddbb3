/** How the embedded database hands over values, the same as the pg driver's parsers in pg.ts. */
export const parsers = {
  // bigint ids and counts come back as numbers; they stay far below 2^53.
  20: (v: string) => Number(v),
  1700: (v: string) => Number(v),
  // Dates stay 'yyyy-MM-dd' texts: no time zone may shift them.
  1082: (v: string) => v,
}
