// What the bench adds to the service it measures, in its own process only: an empty route, and a
// route answering a captured answer again as a constant, with the hooks that capture answers and
// tell when every request taken has been answered.
import { pipeline, Readable, Transform } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { compressAnswer } from '../server/src/http/compress.ts'

export const EMPTY_ROUTE = '/__bench/empty'
/** What a phone's web view accepts, and so what the load asks with. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br'
const CONSTANT_ROUTE = '/__bench/constant/'

/** An answer as the service sent it: its bytes before compression, its type, and its size on the wire. */
export interface Captured {
  payload: string | Buffer
  contentType: string
  /** Bytes sent, compressed when the request accepted it. */
  wireBytes: number
}

export interface BenchRoutes {
  /** Starts keeping the last answer of the route `url` (its path, as registered). */
  watch(url: string): void
  /** The last answer kept since `watch`, registered as the constant `name`; its path. */
  keep(name: string): Promise<{ path: string; captured: Captured }>
  /** Resolves once the service has answered every request it took. */
  drained(): Promise<void>
}

/**
 * Registers the bench's routes and hooks on a built service. The constant goes through the same
 * compression as the endpoints' answers, so its bytes on the wire are the real answer's.
 */
export function benchRoutes(app: FastifyInstance): BenchRoutes {
  const constants = new Map<string, Captured>()
  let watched: string | null = null
  let last: Omit<Captured, 'wireBytes'> | null = null

  // each request taken counts once until it is answered, whichever of the hooks below comes first
  const taken = new WeakSet<object>()
  let inFlight = 0
  let waiting: (() => void)[] = []
  const answered = (req: { raw: object }) => {
    if (!taken.delete(req.raw)) return
    if (--inFlight === 0) {
      for (const resolve of waiting) resolve()
      waiting = []
    }
  }
  app.addHook('onRequest', async (req) => {
    taken.add(req.raw)
    inFlight++
  })
  // runs before a route's own onSend, so the payload is the serialised answer, not yet compressed
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.routeOptions.url === watched) {
      const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) last = { payload, contentType }
      else if (payload instanceof Readable) {
        // a streamed file is kept as its bytes once it has been sent in full, through a copy on its way out
        const chunks: Buffer[] = []
        const copy = new Transform({
          transform(chunk: Buffer | string, _coding, done) {
            chunks.push(Buffer.from(chunk))
            done(null, chunk)
          },
        })
        copy.once('end', () => (last = { payload: Buffer.concat(chunks), contentType }))
        pipeline(payload, copy, () => undefined)
        payload = copy
      }
    }
    // onSend comes once the handler has answered, even when the load has closed the connection by then;
    // a failure while sending may bring a second one, which counts for nothing
    answered(req)
    return payload
  })
  // a request that never reached its answer (the load closed it first) ends here
  app.addHook('onResponse', async (req) => answered(req))

  app.post(EMPTY_ROUTE, async () => ({ success: true, message: '', data: null }))
  app.post(`${CONSTANT_ROUTE}:name`, { onSend: compressAnswer() }, async (req, reply) => {
    const c = constants.get((req.params as { name: string }).name)
    if (!c) return reply.code(404).send()
    return reply.header('content-type', c.contentType).send(c.payload)
  })

  return {
    watch(url) {
      watched = url
      last = null
    },
    async keep(name) {
      if (!last) throw new Error(`no answer of ${watched} to keep`)
      const kept = last
      watched = null
      last = null
      constants.set(name, { ...kept, wireBytes: 0 })
      const path = CONSTANT_ROUTE + encodeURIComponent(name)
      // its size on the wire, which is the real answer's: a run may end before any answer of it is sent in full
      const sent = await app.inject({ method: 'POST', url: path, payload: {}, headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING } })
      const captured = { ...kept, wireBytes: sent.rawPayload.length }
      constants.set(name, captured)
      return { path, captured }
    },
    drained: () => (inFlight === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
  }
}
