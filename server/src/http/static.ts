import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

const YEAR = 'public, max-age=31536000, immutable'

/**
 * The built app. Files under assets/ carry their content's hash in the name, so a browser keeps
 * them for a year without asking again; the page itself names the current ones and is asked for
 * each time. The build writes .br and .gz copies, which go out as they are to a browser that takes them.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  const assets = path.join(path.resolve(root), 'assets') + path.sep
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.startsWith(assets) ? YEAR : 'no-cache')
    },
  })
  // With compressed copies on, the plugin answers a folder's address with 404 when its page has none.
  app.get('/', (_req, reply) => reply.sendFile('index.html'))
  // The import page for a computer, the build's second page. Its addresses are relative to its
  // folder, so the bare name moves on to the folder; relatively, as a proxy may add a prefix.
  app.get('/import/', (_req, reply) => reply.sendFile('import/index.html'))
  app.get('/import', (_req, reply) => reply.redirect('import/', 301))
}
