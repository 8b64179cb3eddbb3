import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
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

describe('migrations', () => {
  it('apply each file once', async () => {
    const db = await openTestDb()
    try {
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
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError)
    expect(() => lockDataDir(dir)).toThrow(new RegExp(`process ${process.pid}`))
    release()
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
    // each waits for the same instant, tries, and holds what it got for a while
    const script = `
      import { lockDataDir } from ${JSON.stringify(lockModule)}
      const [dir, at] = [process.argv[1], Number(process.argv[2])]
      while (Date.now() < at) {}
      try { lockDataDir(dir); console.log('held') } catch { console.log('refused') }
      setTimeout(() => process.exit(0), 1500)`
    const at = Date.now() + 3000
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, String(at)], {
          cwd: serverDir,
          stdio: ['ignore', 'pipe', 'inherit'],
        })
        let out = ''
        child.stdout!.on('data', (d) => (out += d))
        return new Promise<string>((resolve) => child.on('exit', () => resolve(out.trim())))
      }),
    )
    expect(outcomes.filter((o) => o === 'held')).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(5)
  })
})

// The real service on PGlite: only meaningful for the embedded database.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('two services on one data directory', () => {
  const children: ChildProcess[] = []
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')))

  function start(dataDir: string, port: number) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), SMS_SENDER: 'memory', STATIC_DIR: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    children.push(child)
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const listening = async () => {
      for (let i = 0; i < 300 && !out.includes('open http'); i++) await new Promise((r) => setTimeout(r, 100))
      return out
    }
    return { child, exited, listening, output: () => out }
  }

  it('the second refuses to start with a clear message and the first keeps working', async () => {
    const dataDir = path.join(tmp, 'service')
    // a first start that was killed while creating the database
    fs.mkdirSync(path.join(dataDir, 'pgdata.creating-99999'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'pgdata.creating-99999', 'PG_VERSION'), 'half')

    const port = 20000 + (process.pid % 20000)
    const first = start(dataDir, port)
    expect(await first.listening()).toContain('open http')
    expect(fs.existsSync(path.join(dataDir, 'pgdata.creating-99999'))).toBe(false)

    const second = start(dataDir, port + 1)
    expect(await second.exited).toBe(1)
    expect(second.output()).toContain(`in use by process ${first.child.pid}`)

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
