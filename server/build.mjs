// Builds the service into dist/ for plain node: one ES module with the contract bundled in
// (its workspace package points at TypeScript), the server's own dependencies left to
// node_modules, and the migrations beside it where migrate.ts looks for them.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const dir = path.dirname(fileURLToPath(import.meta.url))
const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
const out = path.join(dir, 'dist')

fs.rmSync(out, { recursive: true, force: true })
await build({
  // the embedded database runs in a worker, which is loaded from beside main.js
  entryPoints: { main: path.join(dir, 'src/main.ts'), pgliteWorker: path.join(dir, 'src/db/pgliteWorker.ts') },
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  external: Object.keys(pkg.dependencies),
  logLevel: 'warning',
})
fs.cpSync(path.join(dir, 'src/db/migrations'), path.join(out, 'migrations'), { recursive: true })
console.log(`built ${path.relative(process.cwd(), path.join(out, 'main.js'))}`)
