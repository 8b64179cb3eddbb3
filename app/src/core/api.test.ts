import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { refusals } from '@qht/contract'
import { fakeService, BASE } from '../../test/fakeService.ts'
import { setApi, useApi, type Outcome } from './api.ts'
import { stored } from './storage.ts'
import { toast } from './toast.ts'

vi.mock('./toast.ts', () => ({ toast: vi.fn() }))

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

let svc: ReturnType<typeof fakeService>

beforeEach(() => {
  localStorage.clear()
  svc = fakeService()
})

afterEach(() => setApi(null))

describe('request headers', () => {
  it('carries the JSON type and an empty sessionId when no token is stored', () => {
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

  it('drops sessionId entirely for a call without session, even with a token stored', () => {
    stored.sessionId.set('token-a')
    svc.client.post('/util/sendValidCode', { mobile: '13800000000' }, undefined, true)
    svc.client.post('/util/sendValidCode', { mobile: '13800000000' }, { headers: {} }, true)
    for (const r of svc.sent) expect(r.headers.has('sessionId')).toBe(false)
  })

  it("lets the request settings' headers win", () => {
    stored.sessionId.set('token-a')
    svc.client.post('/user/getCurrUser', {}, { headers: { sessionid: 'other', 'content-type': 'text/plain', 'X-Extra': '1' } })
    const { headers } = svc.sent[0]
    expect(headers.get('sessionId')).toBe('other')
    expect(headers.get('Content-Type')).toBe('text/plain')
    expect(headers.get('X-Extra')).toBe('1')
  })
})

describe('sending', () => {
  it('posts base address + path with the body as JSON, "{}" when none, texts kept as texts', () => {
    svc.client.post('/user/getCurrUser')
    svc.client.post('/course/get', { id: '12' })
    expect(svc.sent[0].url).toBe(BASE + '/user/getCurrUser')
    expect(svc.fetch.mock.calls[0][1]?.body).toBe('{}')
    expect(svc.sent[1]).toMatchObject({ method: 'POST', body: { id: '12' } })
  })

  it('sends get as query values and put as a JSON body; the raw-path flag changes nothing', () => {
    svc.client.get('/course/get', { id: 7 }, undefined, false, true)
    svc.client.put('/course/get', { id: 7 }, undefined, false, true)
    expect(svc.sent[0]).toMatchObject({ method: 'GET', url: BASE + '/course/get?id=7', body: undefined })
    expect(svc.sent[1]).toMatchObject({ method: 'PUT', url: BASE + '/course/get', body: { id: 7 } })
  })

  it('refuses an unknown method at once, before anything is sent', () => {
    expect(() => svc.client.do('/user/getCurrUser', 'delete' as 'post', {})).toThrow(
      new Error("method type error： Unsupported method 'delete'"),
    )
    expect(svc.fetch).not.toHaveBeenCalled()
  })
})

type Reply = [body: unknown, init?: { status?: number; headers?: Record<string, string> }]
const blob = (type: string) => new Blob(['x'], { type })

async function outcomeOf(reply: Reply | 'network', settings?: Parameters<typeof svc.client.post>[2]): Promise<Outcome<unknown>> {
  const call = svc.client.post('/user/getCurrUser', {}, settings)
  if (reply === 'network') svc.sent[0].fail()
  else svc.sent[0].reply(...reply)
  return call.outcome
}

describe('sorting an answer', () => {
  it.each<[string, Reply, Parameters<typeof svc.client.post>[2]?]>([
    ['a file answer asked for in the settings', [{ success: false, message: 'x' }], { responseType: 'blob' }],
    ['a file answer asked for in the headers', [{ success: false, message: 'x' }], { headers: { responseType: 'blob' } }],
    ['an octet-stream answer, whatever its status', [blob('application/octet-stream'), { status: 500, headers: { 'content-type': 'application/octet-stream' } }]],
    ['200 with success true', [{ success: true, message: '', data: { a: 1 } }]],
    ['200 with success true and an empty data', [{ success: true, message: '', data: null }]],
    ['200 with a spreadsheet file', [blob(XLSX), { headers: { 'content-type': XLSX } }]],
    ['200 with a top-level sessionId and no success', [{ sessionId: 'tok' }]],
  ])('accepts %s, without a toast', async (_, reply, settings) => {
    const o = await outcomeOf(reply, settings)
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
    expect(vi.mocked(toast).mock.calls[0][0]).toMatch(/\S/)
  })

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
        const api = useApi()
        api
          .post('/course/get', { id: 1 })
          .ok(() => log.push('ok'))
          .refused(() => log.push('refused'))
          .always(() => log.push('always'))
        return () => h('div')
      },
    })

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
    wrapper.unmount()
    svc.sent[0].reply(body)
    await flushPromises()
    expect(log).toEqual([])
  })
})
