import { refusals, type ClosedOrgNotice, type RefusalName } from '@qht/contract'
import { isUniqueViolation } from '../db/errors.ts'

/** A refusal: answered as HTTP 200 with success false, a code and a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data: ClosedOrgNotice | null = null,
  ) {
    super(message)
  }
}

export function refuse(name: RefusalName, message?: string): never {
  const r = refusals[name]
  throw new Refusal(r.code, message ?? r.message)
}

/** The refusal of a closed organisation's manager: the day of deletion in the message, the token to restore it beside. */
export function refuseClosedOrg(notice: ClosedOrgNotice): never {
  const r = refusals.orgClosedRestorable
  throw new Refusal(r.code, r.message.replace('{day}', notice.deleteDay), notice)
}

/** The write, refused as `name` when the database finds it would break the unique `constraint`. */
export async function refuseOnDuplicate<T>(write: Promise<T>, constraint: string, name: RefusalName): Promise<T> {
  try {
    return await write
  } catch (err) {
    if (isUniqueViolation(err, constraint)) refuse(name)
    throw err
  }
}
