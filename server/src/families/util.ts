import { isValidPhone } from '@qht/contract'
import { issueCode } from '../domain/codes.ts'
import { refuse } from '../http/refusal.ts'
import type { Handlers } from '../http/types.ts'

export const utilHandlers: Handlers = {
  async '/util/sendValidCode'({ body, deps, clientAddr }) {
    if (!isValidPhone(body.mobile)) refuse('badPhone')
    await issueCode(deps.db, deps.sms, { mobile: body.mobile, clientAddr, now: deps.now() })
    const known = await deps.db.query('SELECT 1 FROM users WHERE mobile = $1', [body.mobile])
    return known.length === 0
  },
}
