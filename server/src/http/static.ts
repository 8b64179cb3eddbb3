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
  // With compressed copies on, the plugin answers the bare address with 404 when the page has none.
  app.get('/', (_req, reply) => reply.sendFile('index.html'))
}
