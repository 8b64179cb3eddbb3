/*
 * Runs the archive command as a real child process against throwaway data directories, and checks
 * its exit code, what it prints and what it leaves on disk. The first test is a chain: a seeded
 * database is exported to a zip, and that same zip is then imported into a second directory, so
 * its steps depend on their order. Relative file names resolve in one shared temporary folder,
 * which is removed when the tests end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/open.ts'
import { seed } from '../src/seed/index.ts'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qht-archive-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/** The command as npm runs it: from the repository, files named from the folder it was called in. */
function archive(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // The variables named after the spread override what the test run itself inherited, so each
  // child works on the directory its caller chose. Standard input is closed off, so the command
  // cannot sit waiting for an answer.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/archive.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: tmp, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (err += d))
  // A non-zero exit resolves as well, since the refusals are results to be checked. The code is
  // null when a signal ended the child.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })))
}

describe('the archive commands', () => {
  it('export an organisation to a new file and import it elsewhere once, refusing a second time by its numbers', async () => {
    const [from, to] = [path.join(tmp, 'from'), path.join(tmp, 'to')]
    const db = await openDatabase({ dataDir: from, databaseUrl: undefined })
    const org = await seed.org(db, { name: '带走的机构', managerMobile: '13655550001' })
    // Closed before the child starts, so that the other process has the directory to itself.
    await db.close()

    const exported = await archive(from, 'export', '--org', String(org.orgId), 'school.zip')
    // The second argument is shown when the check fails, which brings the child's own error output
    // into the test report.
    expect(exported, exported.err).toMatchObject({ code: 0, out: expect.stringContaining('带走的机构') })
    expect(fs.existsSync(path.join(tmp, 'school.zip'))).toBe(true)
    // an existing file is never written over
    expect(await archive(from, 'export', '--org', String(org.orgId), 'school.zip')).toMatchObject({ code: 1, err: expect.stringContaining('already exists') })

    expect(await archive(to, 'import', 'school.zip')).toMatchObject({ code: 0, out: expect.stringContaining('Imported as organisation') })
    // The refusal has to name the manager's mobile, the number both imports share. The query below
    // then finds a single organisation, so the refused import added no second one.
    expect(await archive(to, 'import', 'school.zip')).toMatchObject({ code: 1, err: expect.stringContaining('13655550001') })
    const copy = await openDatabase({ dataDir: to, databaseUrl: undefined })
    try {
      expect(await copy.query('SELECT name FROM organisations')).toEqual([{ name: '带走的机构' }])
    } finally {
      await copy.close()
    }
  }, 120_000)

  // Code 2 goes with a command line that is wrong in itself, code 1 with a well-formed command
  // that cannot be carried out.
  it.each([
    ['no organisation', ['export', 'x.zip'], 2, /usage/],
    ['an organisation that is not a number', ['export', '--org', 'one', 'x.zip'], 2, /usage/],
    ['no file to import', ['import'], 2, /usage/],
    ['a file that is not there', ['import', 'missing.zip'], 1, /There is no file .*missing\.zip/],
  ])('refuse %s', async (_, args, code, message) => {
    const r = await archive(path.join(tmp, 'unused'), ...args)
    expect(r.code).toBe(code)
    expect(r.err).toMatch(message)
  }, 60_000)
})
