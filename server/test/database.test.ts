/*
 * Checks that migrations are recorded once and that one data directory serves one process at a
 * time. The lock is tried at three levels: within this process, among several small child
 * processes racing for it, and between two real services. Children are followed through their
 * printed output, which tells a test when to go on, so steps wait for an event instead of a fixed
 * delay. All directories lie under one temporary folder, a separate one for each test, removed at
 * the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { DataDirLockedError, lockDataDir } from '../src/db/lock.ts'
import { migrate } from '../src/db/migrate.ts'
import { openTestDb } from './helpers.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-db-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * What a child process prints: `said(text)` answers with everything printed once the text
 * appears, or when the process exits without printing it.
 */
function printed(child: ChildProcess) {
  let out = ''
  // Checks that have not been answered yet; each runs again when output arrives and once more when
  // the process exits.
  const waiting = new Set<() => void>()
  const onData = (d: Buffer) => {
    out += d
    waiting.forEach((w) => w())
  }
  child.stdout!.on('data', onData)
  // Stderr is null when the child inherits it, as in the race below, so only stdout is required to
  // be a pipe.
  child.stderr?.on('data', onData)
  let ended = false
  child.on('exit', () => {
    ended = true
    waiting.forEach((w) => w())
  })
  const said = (text: string | RegExp) =>
    new Promise<string>((resolve) => {
      const check = () => {
        // A string only has to appear somewhere in the output, whereas for a pattern the matched
        // part is kept.
        const match = typeof text === 'string' ? out.includes(text) && text : text.exec(out)?.[0]
        if (match || ended) {
          waiting.delete(check)
          // A string is answered with everything printed so far, a pattern with just its match:
          // /held|refused/ gives the bare word that the race test compares. If the process ended
          // without a match, both give the whole output, so callers must still check the text.
          resolve(typeof text === 'string' ? out : (match || out))
        }
      }
      waiting.add(check)
      // Run at once, because the text may already have been printed or the process may already be
      // gone, and then no further event would trigger it.
      check()
    })
  return Object.assign(said, { output: () => out })
}

/** A port the system has just given out, so that tests running at once do not collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    // Port 0 asks the system for a free port. The promise resolves only after the server has
    // closed, so the caller can bind the port itself.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

describe('migrations', () => {
  it('apply each file once', async () => {
    const db = await openTestDb()
    try {
      // The test database arrives already migrated, so a further run must find nothing left to
      // apply.
      expect(await migrate(db)).toEqual([])
      const names = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')
      expect(names.map((n) => n.name)).toEqual(
        fs.readdirSync(path.join(serverDir, 'src/db/migrations')).filter((f) => f.endsWith('.sql')).sort(),
      )
    } finally {
      await db.close()
    }
  })
})

describe('the data directory lock', () => {
  it('refuses a second holder while the first lives, naming it, and takes over a dead one', () => {
    const dir = path.join(tmp, 'lock')
    const release = lockDataDir(dir)
    // The holder is this very process and so certainly alive: holding the lock already does not
    // entitle it to a second one.
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError)
    expect(() => lockDataDir(dir)).toThrow(new RegExp(`process ${process.pid}`))
    release()
    // The pid is 4194304 + 12345 = 4206649, above the highest pid a Linux kernel can give out, so
    // no running process answers to it and the lock counts as left by a dead one.
    fs.writeFileSync(path.join(dir, 'service.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }))
    const again = lockDataDir(dir)
    again()
    expect(fs.existsSync(path.join(dir, 'service.lock'))).toBe(false)
  })
})

describe('taking over a dead holder\'s lock', () => {
  it('lets only one of several processes starting at once take it', async () => {
    const dir = path.join(tmp, 'takeover')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'service.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }))
    const lockModule = path.join(serverDir, 'src/db/lock.ts')
    // each says it is ready, tries when told to go, and holds what it got until its input ends
    const script = `
      import readline from 'node:readline'
      import { lockDataDir } from ${JSON.stringify(lockModule)}
      const lines = readline.createInterface({ input: process.stdin })
      lines.once('line', () => {
        try { lockDataDir(process.argv[1]); console.log('held') } catch { console.log('refused') }
        lines.once('close', () => process.exit(0))
      })
      console.log('ready')`
    const children = Array.from({ length: 6 }, () => {
      // With -e there is no script path in argv, so the directory passed last is argv[1] inside
      // the child.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
        cwd: serverDir,
        stdio: ['pipe', 'pipe', 'inherit'],
      })
      const said = printed(child)
      return { child, said }
    })
    // Starting up takes a different time for each child. Waiting for all of them before sending
    // the word brings the attempts close together, so that they really compete for the same dead
    // lock.
    await Promise.all(children.map((c) => c.said('ready')))
    children.forEach((c) => c.child.stdin!.write('go\n'))
    const outcomes = await Promise.all(children.map((c) => c.said(/held|refused/)))
    // The exit listeners are attached before any input ends, or a quick exit could be missed.
    // Until then the winner stays alive, since a holder that had exited would let a later child
    // take the lock rightfully and make two winners.
    const exited = children.map((c) => new Promise((resolve) => c.child.on('exit', resolve)))
    children.forEach((c) => c.child.stdin!.end())
    await Promise.all(exited)
    expect(outcomes.filter((o) => o === 'held')).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(5)
  })
})

// The real service on PGlite: only meaningful for the embedded database.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('two services on one data directory', () => {
  const children: ChildProcess[] = []
  // Covers a test that fails halfway and leaves a service running; for one that has already
  // exited, the signal does nothing.
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')))

  function start(dataDir: string, port: number) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), SMS_SENDER: 'memory', STATIC_DIR: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    const said = printed(child)
    // The code is null when a signal ends the process, so a 0 after SIGTERM shows that the service
    // handled the signal and exited by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    return { child, exited, listening: () => said('open http'), output: said.output }
  }

  it('the second refuses to start with a clear message and the first keeps working', async () => {
    const dataDir = path.join(tmp, 'service')
    // a first start that was killed while creating the database
    fs.mkdirSync(path.join(dataDir, 'pgdata.creating-99999'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'pgdata.creating-99999', 'PG_VERSION'), 'half')

    const port = await freePort()
    const first = start(dataDir, port)
    expect(await first.listening()).toContain('open http')
    // The leftover from the interrupted first start must be gone once the service is listening.
    expect(fs.existsSync(path.join(dataDir, 'pgdata.creating-99999'))).toBe(false)

    // It gets a port of its own, so the shared data directory is the only thing it can clash over.
    const second = start(dataDir, await freePort())
    expect(await second.exited).toBe(1)
    expect(second.output()).toContain(`in use by process ${first.child.pid}`)

    // Sent after the second start has failed, to show that the attempt did not disturb the service
    // holding the directory.
    const res = await fetch(`http://127.0.0.1:${port}/util/sendValidCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13912345678' }),
    })
    expect(await res.json()).toMatchObject({ success: true, data: true })

    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    expect(fs.existsSync(path.join(dataDir, 'service.lock'))).toBe(false)
  }, 60_000)
})
