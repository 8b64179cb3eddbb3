// npm run set-password -- MOBILE: reads the password from standard input.
import { createInterface } from 'node:readline'
import { openDatabase } from '../db/open.ts'
import { DataDirLockedError } from '../db/lock.ts'
import { hashPassword } from '../domain/passwords.ts'
import { readSettings } from '../settings.ts'

async function readPassword(): Promise<string> {
  const tty = process.stdin.isTTY
  if (tty) process.stdout.write('新密码：')
  const rl = createInterface({ input: process.stdin, terminal: false })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return ''
}

async function main() {
  const mobile = process.argv[2]
  if (!mobile) {
    console.error('usage: npm run set-password -- MOBILE   (the password is read from standard input)')
    process.exit(2)
  }
  const password = await readPassword()
  if (password.length < 6 || password.length > 128) {
    console.error('The password must have 6 to 128 characters.')
    process.exit(2)
  }
  const db = await openDatabase(readSettings())
  try {
    const rows = await db.query('UPDATE users SET password_hash = $2 WHERE mobile = $1 RETURNING id', [
      mobile,
      await hashPassword(password),
    ])
    if (rows.length === 0) {
      console.error(`No user has the number ${mobile}.`)
      process.exitCode = 1
    } else {
      console.log(`Password set for ${mobile}.`)
    }
  } finally {
    await db.close()
  }
}

main().catch((err) => {
  console.error(err instanceof DataDirLockedError ? err.message : err)
  process.exit(1)
})
