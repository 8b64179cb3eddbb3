// The request layer: every call to the service goes through here.
import { onScopeDispose } from 'vue'
import type { BodyOf, DataOf, EndpointPath, Envelope } from '@qht/contract'
import { apiConfig } from './config.ts'
import { stored } from './storage.ts'
import { toast } from './toast.ts'

export type Method = 'post' | 'get' | 'put'

/** Extra settings for fetch; only `headers` and `responseType` are looked at, and their headers win. */
export interface RequestSettings extends Omit<RequestInit, 'body' | 'method'> {
  responseType?: 'json' | 'blob'
}

export interface ApiConfig {
  baseUrl: string
  requestPrefix: string
}

/** The HTTP answer: status, headers and the parsed body. */
export interface Answer<D> {
  status: number
  headers: Headers
  body: Envelope<D>
}

export type Outcome<D> =
  | { accepted: true; answer: Answer<D> }
  /** `refused` is the body when the service refused the call; null for other failures. */
  | { accepted: false; refused: Envelope | null }

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const OCTET = 'application/octet-stream'
/** Shown for a refusal that came without a message. */
export const NO_MESSAGE = '请求失败，请稍后再试'

const alive = () => true

/**
 * A call under way. It never rejects; attach steps instead:
 * `ok` after an accepted answer, `refused` after a refusal (after its toast), `always` after either.
 */
export class ApiCall<D> {
  constructor(
    readonly outcome: Promise<Outcome<D>>,
    private readonly live: () => boolean = alive,
  ) {}

  ok(step: (data: D, answer: Answer<D>) => void): this {
    void this.outcome.then((o) => {
      if (o.accepted && this.live()) step(o.answer.body.data, o.answer)
    })
    return this
  }

  refused(step: (body: Envelope) => void): this {
    void this.outcome.then((o) => {
      if (!o.accepted && o.refused && this.live()) step(o.refused)
    })
    return this
  }

  // The extra hop lets ok and refused steps attached in the same turn run first.
  always(step: () => void): this {
    void this.outcome
      .then(() => undefined)
      .then(() => {
        if (this.live()) step()
      })
    return this
  }

  /** The same call, whose steps run only while `live()` holds. */
  tiedTo(live: () => boolean): ApiCall<D> {
    return new ApiCall(this.outcome, () => this.live() && live())
  }
}

/** What screens call; `ApiClient` and the screen-bound client of `useApi` both offer it. */
export interface Api {
  post<P extends EndpointPath>(
    path: P,
    body?: BodyOf<P>,
    settings?: RequestSettings,
    withoutSession?: boolean,
    rawPath?: boolean,
  ): ApiCall<DataOf<P>>
  put<P extends EndpointPath>(
    path: P,
    body?: BodyOf<P>,
    settings?: RequestSettings,
    withoutSession?: boolean,
    rawPath?: boolean,
  ): ApiCall<DataOf<P>>
  get<P extends EndpointPath>(
    path: P,
    query?: BodyOf<P>,
    settings?: RequestSettings,
    withoutSession?: boolean,
    rawPath?: boolean,
  ): ApiCall<DataOf<P>>
  do<P extends EndpointPath>(
    path: P,
    method: Method,
    body: BodyOf<P> | undefined,
    settings?: RequestSettings,
    withoutSession?: boolean,
    rawPath?: boolean,
  ): ApiCall<DataOf<P>>
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && !(body instanceof Blob)
}

function queryOf(values: object | undefined): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(values ?? {})) {
    if (value !== undefined && value !== null) params.append(name, String(value))
  }
  const text = params.toString()
  return text ? '?' + text : ''
}

async function readBody(res: Response, asFile: boolean): Promise<unknown> {
  const type = res.headers.get('content-type') ?? ''
  if (asFile || type.startsWith(XLSX)) return res.blob()
  const text = await res.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export class ApiClient implements Api {
  constructor(
    readonly config: ApiConfig = apiConfig,
    // looked up per call so tests can stub the global
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  post<P extends EndpointPath>(
    path: P,
    body: BodyOf<P> = {} as BodyOf<P>,
    settings?: RequestSettings,
    withoutSession = false,
    rawPath = false,
  ): ApiCall<DataOf<P>> {
    return this.do(path, 'post', body, settings, withoutSession, rawPath)
  }

  put<P extends EndpointPath>(
    path: P,
    body: BodyOf<P> = {} as BodyOf<P>,
    settings?: RequestSettings,
    withoutSession = false,
    rawPath = false,
  ): ApiCall<DataOf<P>> {
    return this.do(path, 'put', body, settings, withoutSession, rawPath)
  }

  get<P extends EndpointPath>(
    path: P,
    query?: BodyOf<P>,
    settings?: RequestSettings,
    withoutSession = false,
    rawPath = false,
  ): ApiCall<DataOf<P>> {
    return this.do(path, 'get', query, settings, withoutSession, rawPath)
  }

  /** Throws at once for a method other than post, get and put; that is a programming error, not a failed call. */
  do<P extends EndpointPath>(
    path: P,
    method: Method,
    body: BodyOf<P> | undefined,
    settings?: RequestSettings,
    withoutSession = false,
    // accepted for callers' sake; the address is the same either way
    _rawPath = false,
  ): ApiCall<DataOf<P>> {
    const init: RequestInit & { responseType?: string } = { ...settings }
    let url = this.config.baseUrl + path

    const headers = new Headers({ 'Content-Type': 'application/json; charset=utf-8', sessionId: '' })
    if (withoutSession) {
      headers.delete('sessionId')
    } else {
      const token = stored.sessionId.get()
      if (token) headers.set('sessionId', token)
    }
    new Headers(settings?.headers).forEach((value, name) => headers.set(name, value))
    init.headers = headers

    switch (method) {
      case 'post':
      case 'put':
        init.method = method.toUpperCase()
        init.body = JSON.stringify(body ?? {})
        break
      case 'get':
        init.method = 'GET'
        url += queryOf(body)
        break
      default:
        throw new Error("method type error： Unsupported method '" + String(method) + "'")
    }

    const asFile = settings?.responseType === 'blob' || headers.get('responseType') === 'blob'
    return new ApiCall(this.exchange<DataOf<P>>(url, init, asFile))
  }

  private async exchange<D>(url: string, init: RequestInit, askedForFile: boolean): Promise<Outcome<D>> {
    let res: Response
    let body: unknown
    let file: boolean
    try {
      res = await this.send(url, init)
      file = askedForFile || (res.headers.get('content-type') ?? '').startsWith(OCTET)
      body = await readBody(res, file)
    } catch {
      return { accepted: false, refused: null }
    }
    const answer = { status: res.status, headers: res.headers, body: body as Envelope<D> }

    if (file) return { accepted: true, answer }
    if (res.status !== 200) return { accepted: false, refused: null }
    if (isEnvelope(body) && body.success === true) return { accepted: true, answer }
    if (body instanceof Blob && body.type.startsWith(XLSX)) return { accepted: true, answer }
    if (!isEnvelope(body)) return { accepted: false, refused: null }
    const token = (body as { sessionId?: unknown }).sessionId
    if (typeof token === 'string' && token !== '') return { accepted: true, answer }

    toast(typeof body.message === 'string' && body.message ? body.message : NO_MESSAGE)
    return { accepted: false, refused: body }
  }
}

/** The one request object of the app. */
export const api = new ApiClient()

let current: Api = api

/** Puts another client in place of `api` for the screens (tests); null restores it. */
export function setApi(client: Api | null): void {
  current = client ?? api
}

/**
 * The client a screen uses: the same calls as `api`, tied to the screen's life,
 * so an answer that arrives after the screen was left runs none of its steps.
 */
export function useApi(): Api {
  let live = true
  onScopeDispose(() => {
    live = false
  })
  const bound = () => live
  const client = current
  return {
    post: (path, body, settings, withoutSession, rawPath) =>
      client.post(path, body, settings, withoutSession, rawPath).tiedTo(bound),
    put: (path, body, settings, withoutSession, rawPath) =>
      client.put(path, body, settings, withoutSession, rawPath).tiedTo(bound),
    get: (path, query, settings, withoutSession, rawPath) =>
      client.get(path, query, settings, withoutSession, rawPath).tiedTo(bound),
    do: (path, method, body, settings, withoutSession, rawPath) =>
      client.do(path, method, body, settings, withoutSession, rawPath).tiedTo(bound),
  }
}
