// The request layer: every call to the service goes through here.
import { onScopeDispose } from 'vue'
import { endpoints, type BodyOf, type DataOf, type EndpointPath, type Envelope, type FilePath, type UploadPath } from '@qht/contract'
import { apiConfig } from './config.ts'
import { stored } from './storage.ts'
import { toast } from './toast.ts'

export interface ApiConfig {
  baseUrl: string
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

/** A file the service answered with, under the name it gave. */
export interface ReceivedFile {
  fileName: string
  blob: Blob
}

/** What screens call; `ApiClient` and the screen-bound client of `useApi` both offer it. */
export interface Api {
  post<P extends EndpointPath>(path: P, body?: BodyOf<P>): ApiCall<DataOf<P>>
  /** A call of an endpoint whose answer is a file; a refusal comes as any other call's. */
  download<P extends FilePath>(path: P, body?: BodyOf<P>): ApiCall<ReceivedFile>
  /** A call of an endpoint whose request is a file: its bytes are the body, sent as the endpoint's content type. */
  upload<P extends UploadPath>(path: P, file: Blob): ApiCall<DataOf<P>>
}

/** The name in a Content-Disposition header, or none. */
export function dispositionName(header: string | null): string | null {
  if (!header) return null
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1].trim())
    } catch {
      // a broken encoding falls back to the plain name
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(header)
  return plain ? plain[1].trim() : null
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

async function readBody(res: Response): Promise<unknown> {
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

  post<P extends EndpointPath>(path: P, body: BodyOf<P> = {} as BodyOf<P>): ApiCall<DataOf<P>> {
    return new ApiCall(this.exchange<DataOf<P>>(this.config.baseUrl + path, this.request(path, body)))
  }

  download<P extends FilePath>(path: P, body: BodyOf<P> = {} as BodyOf<P>): ApiCall<ReceivedFile> {
    return new ApiCall(this.fetchFile(this.config.baseUrl + path, this.request(path, body), endpoints[path].file.contentType))
  }

  upload<P extends UploadPath>(path: P, file: Blob): ApiCall<DataOf<P>> {
    // The endpoint's type, not the file's: a browser names an .xlsx differently, or not at all.
    const init = { method: 'POST', headers: this.headers(path, endpoints[path].upload.contentType), body: file }
    return new ApiCall(this.exchange<DataOf<P>>(this.config.baseUrl + path, init))
  }

  private request(path: EndpointPath, body: unknown): RequestInit {
    return { method: 'POST', headers: this.headers(path, 'application/json; charset=utf-8'), body: JSON.stringify(body) }
  }

  private headers(path: EndpointPath, contentType: string): Headers {
    // A call before any login carries the header empty; the table's noSession calls carry none at all.
    const headers = new Headers({ 'Content-Type': contentType })
    if (!endpoints[path].noSession) headers.set('sessionId', stored.sessionId.get() ?? '')
    return headers
  }

  private async fetchFile(url: string, init: RequestInit, contentType: string): Promise<Outcome<ReceivedFile>> {
    let res: Response
    try {
      res = await this.send(url, init)
      const type = res.headers.get('content-type')?.split(';')[0].trim().toLowerCase()
      if (res.status === 200 && type === contentType) {
        const file = { fileName: dispositionName(res.headers.get('content-disposition')) ?? url.split('/').pop()!, blob: await res.blob() }
        return { accepted: true, answer: { status: res.status, headers: res.headers, body: { success: true, message: '', data: file } } }
      }
      // anything but the file is an envelope: a refusal
      return this.judge(res, await readBody(res))
    } catch {
      return { accepted: false, refused: null }
    }
  }

  private async exchange<D>(url: string, init: RequestInit): Promise<Outcome<D>> {
    let res: Response
    let body: unknown
    try {
      res = await this.send(url, init)
      body = await readBody(res)
    } catch {
      return { accepted: false, refused: null }
    }
    return this.judge<D>(res, body)
  }

  private judge<D>(res: Response, body: unknown): Outcome<D> {
    const answer = { status: res.status, headers: res.headers, body: body as Envelope<D> }

    if (res.status !== 200 || !isEnvelope(body)) return { accepted: false, refused: null }
    if (body.success === true) return { accepted: true, answer }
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
    post: (path, body) => client.post(path, body).tiedTo(bound),
    download: (path, body) => client.download(path, body).tiedTo(bound),
    upload: (path, file) => client.upload(path, file).tiedTo(bound),
  }
}
