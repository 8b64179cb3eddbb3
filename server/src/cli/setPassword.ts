// npm run set-password -- MOBILE: reads the password from standard input.
import { createInterface } from 'node:readline'
import { openDatabase } from '../db/open.ts'
import { DataDirLockedError } from '../db/lock.ts'
import { hashPassword } from '../domain/passwords.ts'
import { readSettings } from '../settings.ts'

/** From a terminal the password is typed without echo; from a pipe it is the first line. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin, terminal: false })
    // Returning inside the loop takes the first line only; input that ends without one gives '',
    // which main turns down as too short.
    for await (const line of rl) {
      rl.close()
      return line
    }
    return ''
  }
  process.stdout.write('新密码：')
  // Raw mode stops the echo and also the terminal's own line editing, so Enter, Ctrl+C and
  // backspace arrive as characters and are handled below.
  process.stdin.setRawMode(true)
  process.stdin.setEncoding('utf8')
  return new Promise((resolve) => {
    let typed = ''
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when pasting: 'abc\rd' resolves to 'abc' and the
      // rest is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          process.stdin.setRawMode(false)
          process.stdin.off('data', onData)
          process.stdin.pause()
          process.stdout.write('\n')
          resolve(typed)
          return
        }
        // In raw mode Ctrl+C raises no SIGINT; 130 is the shell's 128 plus signal number 2.
        if (ch === '\u0003') {
          process.stdin.setRawMode(false)
          process.stdout.write('\n')
          process.exit(130)
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    process.stdin.on('data', onData)
    process.stdin.resume()
  })
}

async function main() {
  const mobile = process.argv[2]
  if (!mobile) {
    console.error('usage: npm run set-password -- MOBILE   (the password is read from standard input)')
    process.exit(2)
  }
  const password = await readPassword()
  // Checked before the database is opened; 6 and 128 pass, 5 and 129 do not.
  if (password.length < 6 || password.length > 128) {
    console.error('The password must have 6 to 128 characters.')
    process.exit(2)
  }
  const db = await openDatabase(readSettings())
  try {
    // RETURNING gives a row for each user changed, so an empty result means no such number.
    const rows = await db.query('UPDATE users SET password_hash = $2 WHERE mobile = $1 RETURNING id', [
      mobile,
      await hashPassword(password),
    ])
    if (rows.length === 0) {
      console.error(`No user has the number ${mobile}.`)
      // Setting exitCode instead of calling process.exit lets the finally block close the database
      // first.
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
