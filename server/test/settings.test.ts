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
})
