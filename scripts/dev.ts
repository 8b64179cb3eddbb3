// npm run dev: the service from its TypeScript, restarting on changes, and Vite's dev server
// with hot reload, which passes the API on to the service (app/build/devProxy.ts).
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const children: ChildProcess[] = [
  spawn(npm, ['run', 'dev', '-w', 'server'], { cwd: root, stdio: 'inherit' }),
  spawn(npm, ['run', 'dev', '-w', 'app'], { cwd: root, stdio: 'inherit' }),
]

let stopping = false
function stop(code: number) {
  if (stopping) return
  stopping = true
  process.exitCode = code
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}

// One without the other is no use: when either ends, both do.
for (const child of children) {
  child.on('exit', (code) => {
    stop(code ?? 1)
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit()
  })
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
