import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Queryable } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'
import { lockCodeRequests, lockLatestCode } from './locks.ts'
import type { CodeSender } from '../sms/sender.ts'

export const CODE_MINUTES = 5
export const CODE_GAP_SECONDS = 60
export const CODES_PER_DAY = 10
export const CODES_PER_ADDRESS_HOUR = 30
export const CODE_WRONG_TRIES = 5

function hashCode(code: string, salt: string): string {
  return salt + '$' + createHash('sha256').update(salt + ':' + code).digest('hex')
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.split('$')[0]
  const a = Buffer.from(hashCode(code, salt))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Makes, stores and sends a new code, within the limits per number and per client address.
 * The code is stored first and sent after the commit: a slow gateway holds no transaction
 * (on the embedded database that would hold up every other call).
 */
export async function issueCode(
  db: Db,
  sender: CodeSender,
  r: { mobile: string; clientAddr: string; now: Date },
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await db.transaction(async (tx) => {
    // Serialises a double tap: the second request sees the first one's code. The address
    // lock keeps a burst to many numbers within the address limit.
    await lockCodeRequests(tx, r.mobile, r.clientAddr)
    const [byNumber] = await tx.query<{ recent: number; day: number }>(
      `SELECT count(*) FILTER (WHERE create_time > $2::timestamptz - make_interval(secs => $3)) AS recent,
              count(*) AS day
         FROM valid_codes WHERE mobile = $1 AND create_time > $2::timestamptz - interval '24 hours'`,
      [r.mobile, r.now, CODE_GAP_SECONDS],
    )
    if (byNumber.recent > 0) refuse('codeTooSoon')
    if (byNumber.day >= CODES_PER_DAY) refuse('codeDailyLimit')
    const [byAddr] = await tx.query<{ n: number }>(
      `SELECT count(*) AS n FROM valid_codes WHERE client_addr = $1 AND create_time > $2::timestamptz - interval '1 hour'`,
      [r.clientAddr, r.now],
    )
    if (byAddr.n >= CODES_PER_ADDRESS_HOUR) refuse('codeAddressLimit')
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO valid_codes (mobile, client_addr, code_hash, expires_at, create_time)
       VALUES ($1, $2, $3, $4::timestamptz + make_interval(mins => $5), $4) RETURNING id`,
      [r.mobile, r.clientAddr, hashCode(code, randomBytes(8).toString('hex')), r.now, CODE_MINUTES],
    )
    return row.id
  })
  try {
    await sender.send(r.mobile, code)
  } catch {
    // Nothing was sent, so nothing counts against the limits.
    await db.query('DELETE FROM valid_codes WHERE id = $1', [id])
    refuse('codeSendFailed')
  }
}

/**
 * Checks the latest code sent to the number and, when it matches, spends it and
 * runs work in the same transaction: if work refuses, the code stays unspent.
 * A wrong code counts as a try even though the request is refused.
 */
export async function withValidCode<T>(
  db: Db,
  r: { mobile: string; code: string; now: Date },
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const outcome = await db.transaction(async (tx) => {
    const row = await lockLatestCode(tx, r.mobile)
    if (!row || row.spent_at || row.expires_at <= r.now || row.wrong_tries >= CODE_WRONG_TRIES) {
      return { ok: false as const }
    }
    if (!codeMatches(r.code, row.code_hash)) {
      await tx.query('UPDATE valid_codes SET wrong_tries = wrong_tries + 1 WHERE id = $1', [row.id])
      return { ok: false as const }
    }
    await tx.query('UPDATE valid_codes SET spent_at = $2 WHERE id = $1', [row.id, r.now])
    return { ok: true as const, value: await work(tx) }
  })
  if (!outcome.ok) refuse('codeWrong')
  return outcome.value
}
