/*
 * Calls readSettings with small hand-made environments and compares the folders, backup numbers
 * and public address it derives. Passing the environment as an argument keeps the real variables
 * of the machine out of the results. What still comes from outside is the working directory, which
 * the expected values use too, and the list of network interfaces, which is replaced for the
 * length of a test.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import { readSettings } from '../src/settings.ts'

/**
 * Two levels up from the folder of the tests, found from the module's own location so that it
 * holds wherever the run is started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Need not exist: the tests compare path strings alone. Building it from path.sep keeps it
 * absolute in the platform's own form.
 */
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

  // Unset and empty are different cases here: the first falls back to the built app, the second
  // yields no folder at all.
  it.each([
    ['relative, under npm', { STATIC_DIR: 'built', INIT_CWD: caller }, path.join(caller, 'built')],
    ['unset: the built app', { INIT_CWD: caller }, path.join(repoRoot, 'app', 'dist')],
    ['empty: none', { STATIC_DIR: '', INIT_CWD: caller }, undefined],
  ])('STATIC_DIR %s', (_case, env, staticDir) => {
    expect(readSettings(env).staticDir).toBe(staticDir)
  })

  // The default follows DATA_DIR, so moving the data moves the backups with it.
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
    // Hour 0 is midnight and a valid choice; a default applied to falsy values would turn it back
    // into 3.
    expect(readSettings({ BACKUP_KEEP: '3', BACKUP_HOUR: '0' })).toMatchObject({ backupKeep: 3, backupHour: 0 })
  })

  // Each variable is tried with a value out of range and with one that is not a whole number,
  // since the two have separate messages. 24 is the first hour past the range and 0 the first
  // count below it.
  it.each([
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP must be at least 1'],
    [{ BACKUP_KEEP: 'all' }, 'BACKUP_KEEP must be a whole number'],
    [{ BACKUP_HOUR: '24' }, 'BACKUP_HOUR must be an hour from 0 to 23'],
    [{ BACKUP_HOUR: '3.5' }, 'BACKUP_HOUR must be a whole number'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})

/**
 * The internal flag is what sets the loopback apart from the network address below, which copies
 * the remaining fields.
 */
const LOOPBACK: os.NetworkInterfaceInfo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }
const LAN: os.NetworkInterfaceInfo = { ...LOOPBACK, address: '192.168.1.20', netmask: '255.255.255.0', internal: false, cidr: '192.168.1.20/24' }

describe('the public address', () => {
  // An IPv6 host needs square brackets in a URL, as its own colons would run into the port. Port
  // 3000 is the default where PORT is not given.
  it.each([
    ['unset: the address the service listens at', { HOST: '10.1.2.3', PORT: '3100' }, 'http://10.1.2.3:3100'],
    ['unset, an IPv6 host', { HOST: '::1' }, 'http://[::1]:3000'],
    ['given, its trailing slashes dropped', { PUBLIC_URL: 'https://school.example.com//' }, 'https://school.example.com'],
    ['given under a path', { PUBLIC_URL: 'https://example.com/qht/' }, 'https://example.com/qht'],
  ])('PUBLIC_URL %s', (_case, env, url) => {
    expect(readSettings(env).publicUrl).toBe(url)
  })

  // a wildcard prints the loopback too, which a computer beside the phone cannot open
  it.each([
    ['a network address of this machine', [LOOPBACK, LAN], 'http://192.168.1.20:3000'],
    ['the loopback when it has none', [LOOPBACK], 'http://127.0.0.1:3000'],
  ])('takes on a wildcard host %s', (_case, addresses, url) => {
    // The spy replaces the function on the shared os module, so the result does not depend on the
    // machine running the test. In the first row the loopback is listed first, so simply taking
    // the first address would fail.
    const interfaces = vi.spyOn(os, 'networkInterfaces').mockReturnValue({ eth0: addresses })
    try {
      expect(readSettings({ HOST: '0.0.0.0' }).publicUrl).toBe(url)
    } finally {
      // Restored even when the expectation throws, or later tests would see the invented
      // interfaces.
      interfaces.mockRestore()
    }
  })

  // One has no scheme and the other a scheme that is not for the web.
  it.each(['school.example.com', 'ftp://school.example.com'])('refuses PUBLIC_URL %s', (raw) => {
    expect(() => readSettings({ PUBLIC_URL: raw })).toThrow('PUBLIC_URL must be')
  })
})
