// The load of one bench run, in a process of its own, so that the bench process's CPU time is the service's alone.
import autocannon from 'autocannon'
import { PHONE_ACCEPT_ENCODING } from './benchRoutes.ts'

export interface LoadAsk {
  url: string
  token: string
  body: string
  seconds: number
  connections: number
  /**
   * Writes that may not be repeated (an enrollment, a deletion, a logout): each request takes the next
   * of these, with the session of the same place in `tokens` when given, and the run ends after
   * `amount` requests instead of after `seconds`. A few more than `amount` cover a connection that
   * prepares its next request before the run stops.
   */
  each?: { bodies: string[]; tokens?: string[]; amount: number }
  /** Reads of other paths taken in turn with `url`'s own, all with the same session. */
  mix?: { path: string; body: string }[]
  /** Runs until told 'stop' instead of for `seconds`. */
  untilStopped?: boolean
}

export interface LoadAnswer {
  requests: number
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
  /** Answers with success false, and the first of them. */
  refused: number
  firstRefusal: string | null
}

let running: autocannon.Instance | undefined

process.on('message', (ask: LoadAsk | 'stop') => {
  if (ask === 'stop') {
    running?.stop()
    return
  }
  let refused = 0
  let firstRefusal: string | null = null
  let next = 0
  // the run's own span, from the first request prepared to the last answer: autocannon ends a run
  // on its one-second tick, which a run made once each on its targets may not fill
  let first = 0
  let last = 0
  let answered = 0
  const each = ask.each
  const instance = autocannon({
    url: ask.url,
    method: 'POST',
    connections: ask.connections,
    // a big school's archive on the embedded database takes longer than autocannon's 10 s
    timeout: 120,
    ...(each ? { amount: each.amount } : { duration: ask.untilStopped ? 3600 : ask.seconds }),
    headers: { 'content-type': 'application/json; charset=utf-8', 'accept-encoding': PHONE_ACCEPT_ENCODING, sessionId: ask.token },
    body: ask.body,
    requests: [
      {
        setupRequest: (req) => {
          first ||= performance.now()
          if (ask.mix) {
            const m = ask.mix[next++ % ask.mix.length]
            return { ...req, path: m.path, body: m.body }
          }
          if (!each) return req
          const i = Math.min(next++, each.bodies.length - 1)
          const token = each.tokens?.[i]
          return { ...req, body: each.bodies[i], headers: token ? { ...req.headers, sessionId: token } : req.headers }
        },
        onResponse: (_status, body, _context, headers) => {
          last = performance.now()
          answered++
          // a compressed answer is over 1 KB, which no refusal is, and its bytes cannot be read here
          if (headers?.['content-encoding']) return
          // a file answer (the organisation's archive) is no envelope; refusals always are
          if (!String(headers?.['content-type'] ?? '').includes('json')) return
          // the envelope's first field; a refusal is a fast answer too, and must not pass for one
          if (body.startsWith('{"success":true')) return
          refused++
          firstRefusal ??= body.slice(0, 300)
        },
      },
    ],
  }, (err, r) => {
    if (err) throw err
    const answer: LoadAnswer = {
      requests: r.requests.total,
      rps: answered / ((last - first) / 1000),
      p50: r.latency.p50,
      p99: r.latency.p99,
      non2xx: r.non2xx,
      errors: r.errors,
      refused,
      firstRefusal,
    }
    process.send!(answer, () => process.exit(0))
  })
  running = instance
})
