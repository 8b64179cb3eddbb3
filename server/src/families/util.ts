/*
 * Issues a code by SMS to a well-formed mobile number, then tells the caller whether that number
 * is still free.
 */
import { isValidPhone, type utilEndpoints } from '@qht/contract'
import { issueCode } from '../domain/codes.ts'
import { mobileTaken } from '../domain/users.ts'
import { refuse } from '../refusals/refusal.ts'
import type { HandlersOf } from '../http/types.ts'

export const utilHandlers = {
  async '/util/sendValidCode'({ body, deps, clientAddr }) {
    if (!isValidPhone(body.mobile)) refuse('badPhone')
    await issueCode(deps.db, deps.sms, { mobile: body.mobile, clientAddr, now: deps.now() })
    // Looked up only after the code is issued, so a taken number gets one too and answers false.
    return !(await mobileTaken(deps.db, body.mobile))
  },
} satisfies HandlersOf<typeof utilEndpoints>
