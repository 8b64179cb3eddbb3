import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Mobile } from '../schema.ts'

export const utilEndpoints = {
  /** `data` is true when no user has the number; the code is sent either way. */
  '/util/sendValidCode': ep({
    may: 'account',
    writes: true,
    noSession: true,
    body: Type.Object({ mobile: Mobile() }),
    data: Type.Boolean(),
  }),
} as const
