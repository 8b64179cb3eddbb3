/*
 * Tests the request layer against a fake service that records each request and answers when told
 * to. A test posts a call, looks at the recorded request or replies to it, then checks the
 * outcome, the toast and the steps that ran. The groups follow a call's path: headers and body,
 * sorting the answer into accepted, refused or failed, the order of the steps, and the tie to a
 * screen's life. File downloads and uploads, which use the same sorting, come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { endpoints, refusals, type BodyOf, type EndpointPath } from '@qht/contract'
import { fakeService, BASE } from '../../test/fakeService.ts'
import { dispositionName, setApi, useApi, type Outcome } from './api.ts'
import { stored } from './storage.ts'
import { toast } from './toast.ts'

// Vitest lifts this mock above the imports, so the request layer gets the stub too and its toasts
// can be counted.
vi.mock('./toast.ts', () => ({ toast: vi.fn() }))

let svc: ReturnType<typeof fakeService>

beforeEach(() => {
  localStorage.clear()
  svc = fakeService()
})

// Undoes the client that the screen tests put in place, so it does not outlast its test.
afterEach(() => setApi(null))

describe('request headers', () => {
  it('carries the JSON type and an empty sessionId when no token is stored', () => {
    // No await is needed: the client calls fetch before its first pause, so the request is
    // recorded by the time `post` returns.
    svc.client.post('/user/getCurrUser')
    const { headers } = svc.sent[0]
    expect(headers.get('Content-Type')).toBe('application/json; charset=utf-8')
    expect(headers.has('sessionId')).toBe(true)
    expect(headers.get('sessionId')).toBe('')
  })

  it('reads the stored token afresh on every call', () => {
    svc.client.post('/user/getCurrUser')
    stored.sessionId.set('token-a')
    svc.client.post('/user/getCurrUser')
    stored.sessionId.set('token-b')
    svc.client.post('/user/getCurrUser')
    expect(svc.sent.map((r) => r.headers.get('sessionId'))).toEqual(['', 'token-a', 'token-b'])
  })

  // The expected values stand in the order of the five calls below. An empty text means the header
  // was sent empty, 'absent' that it was not sent at all.
  it.each<[string, string[]]>([
    ['with no token stored', ['', 'absent', 'absent', 'absent', '']],
    ['with a token stored', ['token-a', 'absent', 'absent', 'absent', 'token-a']],
  ])('sends sessionId as the endpoint table says, %s', (_, expected) => {
    // The first expected value doubles as the token to store; when it is empty, nothing is stored.
    if (expected[0]) stored.sessionId.set(expected[0])
    svc.client.post('/user/getCurrUser')
    svc.client.post('/util/sendValidCode', { mobile: '13800000000' })
    svc.client.post('/user/loginByCode', { mobile: '13800000000', code: '1234' })
    svc.client.post('/org/register', {} as BodyOf<'/org/register'>)
    // the password login is served without a session yet still carries the stored token
    svc.client.post('/user/login', { mobile: '13800000000', password: 'x' })
    // `??` replaces only the null of a missing header, so a header sent empty stays ''.
    expect(svc.sent.map((r) => r.headers.get('sessionId') ?? 'absent')).toEqual(expected)
  })

  // Walks the whole endpoint table, so an endpoint added later is covered without a change here.
  it('sends no sessionId for exactly the endpoints the table marks noSession', () => {
    stored.sessionId.set('token-a')
    const paths = Object.keys(endpoints) as EndpointPath[]
    for (const path of paths) svc.client.post(path)
    expect(svc.sent.map((r) => [r.path, r.headers.has('sessionId')])).toEqual(paths.map((p) => [p, !endpoints[p].noSession]))
  })
})

describe('sending', () => {
  it('posts base address + path with the body as JSON, "{}" when none, texts kept as texts', () => {
    svc.client.post('/user/getCurrUser')
    svc.client.post('/course/get', { id: '12' })
    expect(svc.sent[0].url).toBe(BASE + '/user/getCurrUser')
    // Read from the raw fetch argument, since the point is the exact text that goes out.
    expect(svc.fetch.mock.calls[0][1]?.body).toBe('{}')
    expect(svc.sent[1]).toMatchObject({ method: 'POST', body: { id: '12' } })
  })
})

/**
 * Kept as a tuple so that it can be spread straight into the fake's `reply`.
 */
type Reply = [body: unknown, init?: { status?: number; headers?: Record<string, string> }]

/**
 * Answers the first recorded request, so it must make the first call of its test.
 */
async function outcomeOf(reply: Reply | 'network'): Promise<Outcome<unknown>> {
  const call = svc.client.post('/user/getCurrUser', {})
  if (reply === 'network') svc.sent[0].fail()
  else svc.sent[0].reply(...reply)
  return call.outcome
}

describe('sorting an answer', () => {
  it.each<[string, Reply]>([
    ['200 with success true', [{ success: true, message: '', data: { a: 1 } }]],
    ['200 with success true and an empty data', [{ success: true, message: '', data: null }]],
    ['200 with a top-level sessionId and no success', [{ sessionId: 'tok' }]],
  ])('accepts %s, without a toast', async (_, reply) => {
    const o = await outcomeOf(reply)
    expect(o.accepted).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each<[string, Reply]>([
    ['200 with success false', [{ success: false, message: '课程不存在', code: refusals.notFound.code }]],
    ['200 with an empty top-level sessionId', [{ sessionId: '', success: false, message: '课程不存在' }]],
    ['200 with success missing', [{ message: '课程不存在' }]],
  ])('treats %s as refused: toast of its message, body handed on', async (_, reply) => {
    const o = await outcomeOf(reply)
    expect(o).toEqual({ accepted: false, refused: reply[0] })
    expect(toast).toHaveBeenCalledExactlyOnceWith('课程不存在')
  })

  it('still shows a toast for a refusal without a message', async () => {
    const o = await outcomeOf([{ success: false }])
    expect(o.accepted).toBe(false)
    // Asks only for some visible text, so the wording of the fallback message can change freely.
    expect(vi.mocked(toast).mock.calls[0][0]).toMatch(/\S/)
  })

  // The status is judged before the body: anything but exactly 200 fails, even a 201 with success
  // true, and a refusal body under 500 raises no toast. An empty or non-JSON body under 200 is no
  // envelope and fails the same way.
  it.each<[string, Reply | 'network']>([
    ['status 500 with a refusal body', [{ success: false, message: '服务繁忙' }, { status: 500 }]],
    ['status 404', [{ success: false, message: 'no' }, { status: 404 }]],
    ['201 with success true', [{ success: true, message: '', data: 1 }, { status: 201 }]],
    ['200 without a body', ['']],
    ['200 with a body that is not JSON', ['<html>']],
    ['no answer at all', 'network'],
  ])('fails quietly on %s, with no refused body', async (_, reply) => {
    const o = await outcomeOf(reply)
    expect(o).toEqual({ accepted: false, refused: null })
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('steps', () => {
  // `always` is attached first on purpose: it must still be logged last, which holds because the
  // client runs it one promise hop later than the other two. The toast logs itself as well, to
  // show that it comes before the refused step.
  function record(log: string[]) {
    vi.mocked(toast).mockImplementation(() => log.push('toast'))
    return svc.client
      .post('/course/get', { id: 1 })
      .always(() => log.push('always'))
      .ok((data, answer) => log.push('ok ' + JSON.stringify(data) + ' ' + answer.status))
      .refused((body) => log.push('refused ' + body.message))
  }

  it.each<[string, Reply | 'network', string[]]>([
    ['accepted', [{ success: true, message: '', data: { id: 1 } }], ['ok {"id":1} 200', 'always']],
    ['refused', [{ success: false, message: '不行' }], ['toast', 'refused 不行', 'always']],
    ['failed without a body', [{}, { status: 500 }], ['always']],
    ['never answered', 'network', ['always']],
  ])('%s: runs its own steps, then always', async (_, reply, expected) => {
    const log: string[] = []
    const call = record(log)
    if (reply === 'network') svc.sent[0].fail()
    else svc.sent[0].reply(...reply)
    // The outcome resolves even when the network fails; callers never have to catch a rejection.
    await expect(call.outcome).resolves.toBeDefined()
    await flushPromises()
    expect(log).toEqual(expected)
  })

  it('hands the accepted step the whole answer', async () => {
    const seen = vi.fn()
    svc.client.post('/user/getCurrUser').ok((_, answer) => seen(answer))
    svc.sent[0].reply({ success: true, message: '', data: 5 }, { headers: { 'x-id': 'abc' } })
    await flushPromises()
    const answer = seen.mock.calls[0][0]
    expect(answer.status).toBe(200)
    expect(answer.headers.get('x-id')).toBe('abc')
    expect(answer.body).toEqual({ success: true, message: '', data: 5 })
  })
})

describe('a screen’s calls', () => {
  const screen = (log: string[]) =>
    defineComponent({
      setup() {
        // Must be called within setup, since the client is tied to the component's scope and goes
        // quiet when that is disposed.
        const api = useApi()
        api
          .post('/course/get', { id: 1 })
          .ok(() => log.push('ok'))
          .refused(() => log.push('refused'))
          .always(() => log.push('always'))
        return () => h('div')
      },
    })

  // `useApi` picks up the current client when it is called, so the fake must be in place before a
  // screen is mounted. The outer hook runs first, so `svc` is already the new one.
  beforeEach(() => setApi(svc.client))

  it('run their steps while the screen is shown', async () => {
    const log: string[] = []
    mount(screen(log))
    svc.sent[0].reply({ success: true, message: '', data: {} })
    await flushPromises()
    expect(log).toEqual(['ok', 'always'])
  })

  it.each<[string, unknown]>([
    ['accepted', { success: true, message: '', data: {} }],
    ['refused', { success: false, message: '不行' }],
  ])('run none of their steps when the answer (%s) comes after the screen was left', async (_, body) => {
    const log: string[] = []
    const wrapper = mount(screen(log))
    // Unmounting before the reply is the point: the call itself still completes, but each step
    // looks at the screen's life first, `always` included.
    wrapper.unmount()
    svc.sent[0].reply(body)
    await flushPromises()
    expect(log).toEqual([])
  })
})

describe('a file answer', () => {
  const zipHeaders = { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="org-1-2026-03-02.zip"' }

  // Reduces an accepted file to its name and text so that it compares as plain values; any other
  // outcome is returned unchanged.
  async function download(reply: Reply | 'network') {
    const call = svc.client.download('/org/archive')
    if (reply === 'network') svc.sent[0].fail()
    else svc.sent[0].reply(...reply)
    const o = await call.outcome
    return o.accepted ? { name: o.answer.body.data.fileName, text: await o.answer.body.data.blob.text() } : o
  }

  it('is posted as any call, with the session, and taken as the file of the type the contract names, under its name', async () => {
    stored.sessionId.set('token-a')
    const got = await download([new Blob(['PK-bytes']), { headers: zipHeaders }])
    expect(svc.sent[0]).toMatchObject({ method: 'POST', body: {} })
    expect(svc.sent[0].headers.get('sessionId')).toBe('token-a')
    expect(got).toEqual({ name: 'org-1-2026-03-02.zip', text: 'PK-bytes' })
    expect(toast).not.toHaveBeenCalled()
  })

  // An answer that is not of the file's type is read as an envelope and judged like that of any
  // other call.
  it('turns a refusal in the envelope into a refusal, with its toast', async () => {
    const refusal = { success: false, message: refusals.adminOnly.message, code: refusals.adminOnly.code, data: null }
    expect(await download([refusal])).toEqual({ accepted: false, refused: refusal })
    expect(toast).toHaveBeenCalledExactlyOnceWith(refusals.adminOnly.message)
  })

  // The file is taken only with status 200 and the contract's type together. The HTML page has the
  // wrong type and does not parse as JSON, and the archive under 500 is turned down for its
  // status; both end without a refused body.
  it.each<[string, Reply | 'network']>([
    ['a page of another type in its place', ['<html>', { headers: { 'content-type': 'text/html' } }]],
    ['the file with a failing status', [new Blob(['PK']), { status: 500, headers: zipHeaders }]],
    ['no answer at all', 'network'],
  ])('fails quietly on %s', async (_, reply) => {
    expect(await download(reply)).toEqual({ accepted: false, refused: null })
    expect(toast).not.toHaveBeenCalled()
  })

  // The encoded `filename*` wins over the plain name beside it, and its percent codes are decoded,
  // giving 机构.zip and not x.zip. Without any name the result is null, and the download then falls
  // back to the last segment of its URL.
  it.each<[string | null, string | null]>([
    ['attachment; filename="a.zip"', 'a.zip'],
    ['attachment; filename=a.zip', 'a.zip'],
    ["attachment; filename=\"x.zip\"; filename*=UTF-8''%E6%9C%BA%E6%9E%84.zip", '机构.zip'],
    ['attachment', null],
    [null, null],
  ])('reads the name of %j', (header, name) => {
    expect(dispositionName(header)).toBe(name)
  })
})

describe('an upload', () => {
  it('sends the file itself as the body, typed as the contract names, with the session, and takes the envelope as any call', async () => {
    stored.sessionId.set('token-a')
    // The blob carries a type of its own to show that it is ignored: the header must come from the
    // endpoint table.
    const file = new Blob(['PK-workbook'], { type: 'text/csv' })
    const call = svc.client.upload('/import/preview', file)
    const [sent] = svc.sent
    // The body is the blob itself, neither wrapped in a form nor turned into JSON.
    expect([sent.path, sent.method, sent.body]).toEqual(['/import/preview', 'POST', file])
    expect([sent.headers.get('Content-Type'), sent.headers.get('sessionId')]).toEqual([endpoints['/import/preview'].upload.contentType, 'token-a'])
    const data = { staff: { add: [], existing: [] }, lessons: { add: [], existing: [] }, students: { add: [], existing: [] }, errors: [] }
    sent.reply({ success: true, message: '', data })
    const o = await call.outcome
    // Narrows the outcome for the compiler; a call that was not accepted yields false here and
    // fails the comparison.
    expect(o.accepted && o.answer.body.data).toEqual(data)
  })

  it('turns a refusal into a refusal, with its toast', async () => {
    // Only the request differs for an upload; its answer is sorted as for `post`, so the refusal
    // body comes back whole and its message is shown once.
    const call = svc.client.upload('/import/confirm', new Blob(['x']))
    const refusal = { success: false, message: refusals.uploadTooLarge.message, code: refusals.uploadTooLarge.code, data: null }
    svc.sent[0].reply(refusal)
    expect(await call.outcome).toEqual({ accepted: false, refused: refusal })
    expect(toast).toHaveBeenCalledExactlyOnceWith(refusals.uploadTooLarge.message)
  })
})
