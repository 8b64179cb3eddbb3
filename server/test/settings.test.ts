import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.ts'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const caller = path.join(path.sep, 'home', 'someone', 'school')

describe('folders named in the settings', () => {
  // npm -w runs the service in server/, naming the folder the command was typed in as INIT_CWD
  it.each([
    ['relative, under npm', { DATA_DIR: 'mine', INIT_CWD: caller }, path.join(caller, 'mine')],
    ['dot-relative, under npm', { DATA_DIR: './mine', INIT_CWD: caller }, path.join(caller, 'mine')],
    ['relative, run by node itself', { DATA_DIR: 'mine' }, path.join(process.cwd(), 'mine')],
    ['absolute', { DATA_DIR: path.join(path.sep, 'var', 'qht'), INIT_CWD: caller }, path.join(path.sep, 'var', 'qht')],
    ['unset: the repository root', { INIT_CWD: caller }, path.join(repoRoot, 'data')],
  ])('DATA_DIR %s', (_case, env, dataDir) => {
    expect(readSettings(env).dataDir).toBe(dataDir)
  })

  it.each([
    ['relative, under npm', { STATIC_DIR: 'built', INIT_CWD: caller }, path.join(caller, 'built')],
    ['unset: the built app', { INIT_CWD: caller }, path.join(repoRoot, 'app', 'dist')],
    ['empty: none', { STATIC_DIR: '', INIT_CWD: caller }, undefined],
  ])('STATIC_DIR %s', (_case, env, staticDir) => {
    expect(readSettings(env).staticDir).toBe(staticDir)
  })

  it.each([
    ['unset: in the data directory', { DATA_DIR: '/var/qht', INIT_CWD: caller }, path.join(path.sep, 'var', 'qht', 'backups')],
    ['relative, under npm', { BACKUP_DIR: 'saved', INIT_CWD: caller }, path.join(caller, 'saved')],
  ])('BACKUP_DIR %s', (_case, env, backupDir) => {
    expect(readSettings(env).backupDir).toBe(backupDir)
  })
})

describe('backup settings', () => {
  it('keeps 14 backups taken at 03:00 unless told otherwise', () => {
    expect(readSettings({})).toMatchObject({ backupKeep: 14, backupHour: 3 })
    expect(readSettings({ BACKUP_KEEP: '3', BACKUP_HOUR: '0' })).toMatchObject({ backupKeep: 3, backupHour: 0 })
  })

  it.each([
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP must be at least 1'],
    [{ BACKUP_KEEP: 'all' }, 'BACKUP_KEEP must be a whole number'],
    [{ BACKUP_HOUR: '24' }, 'BACKUP_HOUR must be an hour from 0 to 23'],
    [{ BACKUP_HOUR: '3.5' }, 'BACKUP_HOUR must be a whole number'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
