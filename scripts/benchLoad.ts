// The load of one bench run, in a process of its own, so that the bench process's CPU time is the service's alone.
import autocannon from 'autocannon'

export interface LoadAsk {
  url: string
  token: string
  body: string
  seconds: number
  connections: number
}

export interface LoadAnswer {
  requests: number
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

process.on('message', (ask: LoadAsk) => {
  void autocannon({
    url: ask.url,
    method: 'POST',
    duration: ask.seconds,
    connections: ask.connections,
    headers: { 'content-type': 'application/json; charset=utf-8', sessionId: ask.token },
    body: ask.body,
  }).then((r) => {
    const answer: LoadAnswer = {
      requests: r.requests.total,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      non2xx: r.non2xx,
      errors: r.errors,
    }
    process.send!(answer, () => process.exit(0))
  })
})
