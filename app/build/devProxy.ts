import type { ProxyOptions } from 'vite'

/**
 * For the dev server: the requests of the service's endpoints go on to the service, so the page
 * and its API share one origin as they do when the service serves the built app. The first
 * segments of the endpoints' paths (/user, /course, ...) name them; the app's own routes are
 * hash routes and its files live under other folders.
 */
export function serviceProxy(endpointPaths: readonly string[], target: string): Record<string, ProxyOptions> {
  const families = [...new Set(endpointPaths.map((p) => p.split('/')[1]))]
  // Every endpoint is a POST; a page may share a family's folder (the import page at /import/).
  return { [`^/(${families.join('|')})/`]: { target, changeOrigin: false, bypass: (req) => (req.method === 'POST' ? undefined : req.url) } }
}

/** Where the service of `npm run dev` listens: its own PORT and HOST, a wildcard address reached at loopback. */
export function serviceAddress(env: Record<string, string | undefined>): string {
  const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 3000}`
}
