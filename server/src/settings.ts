import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export type SmsSenderKind = 'console' | 'webhook' | 'memory'

export interface Settings {
  port: number
  host: string
  /** PGlite files; ignored when databaseUrl is set. */
  dataDir: string
  databaseUrl: string | undefined
  orgTimeZone: string
  sessionDays: number
  trialDays: number
  smsSender: SmsSenderKind
  smsWebhookUrl: string | undefined
  production: boolean
  /** The built app, served from the same address as the API; undefined serves none. */
  staticDir: string | undefined
  logLevel: string
  /** Pages on other origins allowed to call the service: the phone shell loads the app from its own files. */
  corsOrigins: string[]
  /**
   * Which proxies' X-Forwarded-For is believed for the client's address, as Fastify's trustProxy:
   * false (the socket's peer is the client), true (any peer), or the proxies' addresses and ranges.
   * Fastify no longer honours a bare hop count: it cannot tell a proxy from a client that forges the header.
   */
  trustProxy: TrustProxy
  /** Where the embedded database's backups are written, and how many are kept. */
  backupDir: string
  backupKeep: number
  /** The hour of the daily backup (0-23) in orgTimeZone. */
  backupHour: number
  /** The address users reach the service at, without a trailing slash: the app names its import page from it. */
  publicUrl: string
}

export type TrustProxy = boolean | string[]

// proxy-addr's names for the private ranges
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function trustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim()
  if (value === '' || value === 'false') return false
  if (value === 'true') return true
  const list = value.split(',').map((a) => a.trim()).filter((a) => a !== '')
  for (const entry of list) {
    const [addr, bits, ...rest] = entry.split('/')
    const family = net.isIP(addr)
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
    if (!RANGE_NAMES.includes(entry) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new Error(`TRUST_PROXY must be true, false or proxy addresses like 10.0.0.1,10.1.0.0/16; "${entry}" is none`)
    }
  }
  return list
}

/** A wildcard address is no address to open: this machine's own, and those a phone on its network reaches. */
export function addressesToOpen(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`]
  const network = Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}/`)
  return [`http://127.0.0.1:${port}/`, ...network]
}

function publicUrl(raw: string | undefined, host: string, port: number): string {
  if (!raw) {
    // the page is read off a phone and typed into a computer: a network address over the loopback
    const printed = addressesToOpen(host, port)
    return printed[printed.length - 1].replace(/\/$/, '')
  }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`PUBLIC_URL must be an address like https://school.example.com, not "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${raw}"`)
  }
  return raw.trim().replace(/\/+$/, '')
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${raw}"`)
  return n
}

/**
 * A path the user gave, from the folder the command was typed in: npm runs a workspace's script
 * in the workspace's folder but names the caller's folder in INIT_CWD.
 */
function givenPath(env: NodeJS.ProcessEnv, value: string): string {
  return path.resolve(env.INIT_CWD || process.cwd(), value)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const sender = (env.SMS_SENDER || (production ? 'webhook' : 'console')) as SmsSenderKind
  if (!['console', 'webhook', 'memory'].includes(sender)) {
    throw new Error(`SMS_SENDER must be console, webhook or memory, not "${sender}"`)
  }
  if (production && sender !== 'webhook') {
    throw new Error('In production codes must go out through the webhook sender: set SMS_SENDER=webhook and SMS_WEBHOOK_URL')
  }
  if (sender === 'webhook' && !env.SMS_WEBHOOK_URL) {
    throw new Error('SMS_SENDER=webhook needs SMS_WEBHOOK_URL')
  }
  const timeZone = env.ORG_TIME_ZONE || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new Error(`ORG_TIME_ZONE "${timeZone}" is not a known time zone`)
  }
  const staticDefault = path.join(repoRoot, 'app/dist')
  const dataDir = env.DATA_DIR ? givenPath(env, env.DATA_DIR) : path.join(repoRoot, 'data')
  const backupKeep = int(env, 'BACKUP_KEEP', 14)
  if (backupKeep < 1) throw new Error('BACKUP_KEEP must be at least 1')
  const backupHour = int(env, 'BACKUP_HOUR', 3)
  if (backupHour > 23) throw new Error(`BACKUP_HOUR must be an hour from 0 to 23, not "${env.BACKUP_HOUR}"`)
  const port = int(env, 'PORT', 3000)
  const host = env.HOST || '127.0.0.1'
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    orgTimeZone: timeZone,
    sessionDays: int(env, 'SESSION_DAYS', 30),
    trialDays: int(env, 'TRIAL_DAYS', 30),
    smsSender: sender,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    production,
    staticDir: env.STATIC_DIR === '' ? undefined : env.STATIC_DIR ? givenPath(env, env.STATIC_DIR) : staticDefault,
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: trustProxy(env.TRUST_PROXY),
    backupDir: env.BACKUP_DIR ? givenPath(env, env.BACKUP_DIR) : path.join(dataDir, 'backups'),
    backupKeep,
    backupHour,
    publicUrl: publicUrl(env.PUBLIC_URL, host, port),
  }
}
