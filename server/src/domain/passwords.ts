import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/types.ts'
import { refuse } from '../refusals/refusal.ts'
import { lockLoginTries } from './locks.ts'

const N = 2 ** 17
const r = 8
const p = 1
const KEY_LENGTH = 32
// 128 * N * r bytes are needed; Node's default ceiling is 32 MiB.
const MAXMEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, { N, r, p, maxmem: MAXMEM })
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, rr, pp, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
    maxmem: MAXMEM,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** Same work as a real check, so that an unknown number answers no faster than a wrong password. */
let dummy: Promise<string> | undefined
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('dummy password')
  await verifyPassword(password, await dummy)
  return false
}

export const LOGIN_FAILURE_MINUTES = 15
export const LOGIN_FAILURES_PER_NUMBER = 5
/** One address may not lock many numbers out of their password login. */
export const LOGIN_FAILURES_PER_ADDRESS = 20

/**
 * Records a password try as a failure before the password is checked, under a lock per number and
 * one per address, so that tries sent at once count against the limits too; refuses a try over
 * either limit. The answer is the record's id, which a right password takes back.
 */
export async function recordLoginTry(db: Db, r: { mobile: string; clientAddr: string; now: Date }): Promise<number> {
  return db.transaction(async (tx) => {
    await lockLoginTries(tx, r.mobile, r.clientAddr)
    const [{ byNumber, byAddr }] = await tx.query<{ byNumber: number; byAddr: number }>(
      `SELECT count(*) FILTER (WHERE mobile = $1) AS "byNumber", count(*) FILTER (WHERE client_addr = $2) AS "byAddr"
         FROM login_failures
        WHERE (mobile = $1 OR client_addr = $2) AND create_time > $3::timestamptz - make_interval(mins => $4)`,
      [r.mobile, r.clientAddr, r.now, LOGIN_FAILURE_MINUTES],
    )
    if (byNumber >= LOGIN_FAILURES_PER_NUMBER || byAddr >= LOGIN_FAILURES_PER_ADDRESS) refuse('loginLocked')
    const [row] = await tx.query<{ id: number }>(
      'INSERT INTO login_failures (mobile, client_addr, create_time) VALUES ($1, $2, $3) RETURNING id',
      [r.mobile, r.clientAddr, r.now],
    )
    return row.id
  })
}
