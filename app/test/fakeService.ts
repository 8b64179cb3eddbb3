import { vi } from 'vitest'
import { ApiClient } from '../src/core/api.ts'

export const BASE = 'https://service.test'

export interface ReplyInit {
  status?: number
  headers?: Record<string, string>
}

/** One request as it left the app, waiting for the test to answer it. */
export interface SentRequest {
  path: string
  url: string
  method: string
  headers: Headers
  body: unknown
  reply(body: unknown, init?: ReplyInit): void
  fail(): void
}

/** A real ApiClient over a scripted network: every request waits until the test answers it. */
export function fakeService() {
  const sent: SentRequest[] = []
  const fetch = vi.fn(
    (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const url = String(input)
        sent.push({
          url,
          path: url.slice(BASE.length).split('?')[0],
          method: init?.method ?? 'GET',
          headers: new Headers(init?.headers),
          // a JSON body as its value; an uploaded file as it was sent
          body: typeof init?.body === 'string' ? JSON.parse(init.body) : (init?.body ?? undefined),
          reply(body, { status = 200, headers = {} } = {}) {
            const payload = body instanceof Blob || typeof body === 'string' ? body : JSON.stringify(body)
            resolve(new Response(payload, { status, headers: { 'content-type': 'application/json', ...headers } }))
          },
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  )
  const client = new ApiClient({ baseUrl: BASE }, fetch)
  const to = (path: string) => sent.filter((r) => r.path === path)
  return { client, fetch, sent, to }
}
