import { refusals, type RefusalName } from '@qht/contract'
import { isUniqueViolation } from '../db/errors.ts'

/** A refusal: answered as HTTP 200 with success false, a code and a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export function refuse(name: RefusalName, message?: string): never {
  const r = refusals[name]
  throw new Refusal(r.code, message ?? r.message)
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
