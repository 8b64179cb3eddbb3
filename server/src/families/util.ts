import { isValidPhone, type utilEndpoints } from '@qht/contract'
import { issueCode } from '../domain/codes.ts'
import { refuse } from '../http/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

export const utilHandlers = {
  async '/util/sendValidCode'({ body, deps, clientAddr }) {
    if (!isValidPhone(body.mobile)) refuse('badPhone')
    await issueCode(deps.db, deps.sms, { mobile: body.mobile, clientAddr, now: deps.now() })
    const known = await deps.db.query('SELECT 1 FROM users WHERE mobile = $1', [body.mobile])
    return known.length === 0
  },
} satisfies HandlersOf<typeof utilEndpoints>
