/*
 * Tests a lock file that lets one process at a time use a data directory: taking the lock returns
 * a release function, and taking it while the holder lives throws with the holder's pid. A real
 * child process is killed to leave its lock behind, and hand-written lock files stand for holders
 * from another start or boot. Each test works in its own directory under one temporary directory,
 * which is removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { lockDataDir } from '../src/db/lock.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-lock-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const onLinux = fs.existsSync('/proc/self/stat')
let dirs = 0
/**
 * Only makes up a path: the directory is not created, so lockDataDir has to cope with one that
 * does not exist yet.
 */
const freshDir = () => path.join(tmp, String(++dirs))
const lockFile = (dir: string) => path.join(dir, 'service.lock')
const holderOf = (dir: string) => JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')) as Record<string, unknown>

/** A process that takes the lock on dir and holds it until it is killed. */
async function holdingProcess(dir: string) {
  // The line 'held' is printed after the lock is taken, so reading it proves the lock is in place.
  // The interval does no work; it keeps the process from ending.
  const script = `
    import { lockDataDir } from ${JSON.stringify(path.join(serverDir, 'src/db/lock.ts'))}
    lockDataDir(process.argv[1])
    console.log('held')
    setInterval(() => undefined, 60_000)`
  // With -e there is no script path, so dir arrives as process.argv[1]. The working directory lets
  // tsx be found among the server's packages.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise((resolve) => child.on('exit', resolve))
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('held') && resolve())
    // Ends the wait if the child fails before it holds the lock. After 'held' the promise is
    // settled, so the later exit by kill changes nothing.
    child.on('exit', () => reject(new Error('the holder ended before it held the lock')))
  })
  // SIGKILL cannot be caught, so the child has no chance to remove its lock. The returned promise
  // settles once it has exited, and the caller must await it before trying the lock again.
  return { pid: child.pid!, kill: () => (child.kill('SIGKILL'), exited) }
}

describe('the data directory lock after a holder was killed', () => {
  it('refuses while its holder runs, and is taken over once it was killed with -9', async () => {
    const dir = freshDir()
    const holder = await holdingProcess(dir)
    try {
      expect(() => lockDataDir(dir)).toThrow(new RegExp(`in use by process ${holder.pid}`))
    } finally {
      await holder.kill()
    }
    lockDataDir(dir)()
  })

  // A lock written by a process that was killed, whose pid a live process has now: in a fresh
  // container the new service is pid 1 again, like the one before it. This test's parent stands
  // for the live process.
  const parent = () => {
    // The second field of stat is the command name in parentheses, which may itself hold spaces or
    // parentheses, so the split starts after the last one. The first item is then field 3, and
    // index 19 is field 22, the process's start time.
    const stat = fs.readFileSync(`/proc/${process.ppid}/stat`, 'utf8')
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
    return { pid: process.ppid, started: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19], boot }
  }
  it.skipIf(!onLinux).each([
    ['a live pid that started at another time', true, () => ({ ...parent(), started: '1' })],
    ['a live pid, written in an earlier boot', true, () => ({ ...parent(), boot: 'an-earlier-boot' })],
    ["this process's pid, from an earlier container", true, () => ({ ...parent(), pid: process.pid, started: '1' })],
    ["this process's pid in a lock without a start time", true, () => ({ pid: process.pid })],
    ['a live process with its own start time and boot', false, parent],
  ])('a lock naming %s: taken over %s', (_, takenOver, holder) => {
    const dir = freshDir()
    fs.mkdirSync(dir)
    fs.writeFileSync(lockFile(dir), JSON.stringify(holder()))
    if (!takenOver) {
      expect(() => lockDataDir(dir)).toThrow(new RegExp(`in use by process ${process.ppid}`))
      return
    }
    const release = lockDataDir(dir)
    // The new lock must name this process and carry a start time and boot id, even where the old
    // one had just a pid.
    expect(holderOf(dir)).toMatchObject({ pid: process.pid, started: expect.any(String), boot: parent().boot })
    release()
    expect(fs.existsSync(lockFile(dir))).toBe(false)
  })

  it('refuses a second lock taken by this same process', () => {
    const dir = freshDir()
    const release = lockDataDir(dir)
    // The counterpart of the cases above: there this process's pid in the file was a leftover,
    // here the lock is really held, so the matching pid must not lead to a takeover.
    expect(() => lockDataDir(dir)).toThrow(new RegExp(`in use by process ${process.pid}`))
    release()
  })
})
