import { refusals, type RefusalName } from '@qht/contract'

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
