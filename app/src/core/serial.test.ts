/*
 * Checks that the changes of one record reach a fake service one at a time and in order, each
 * released when the call before it ends, whether with an error answer or no answer at all.
 */
import { describe, expect, it } from 'vitest'
import { fakeService } from '../../test/fakeService.ts'
import { serialCalls } from './serial.ts'

/**
 * A zero timer fires after the promise callbacks already pending, so the queue has sent its next
 * call by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('serial calls of one record', () => {
  it('sends each change once the one before it has ended, whatever its outcome', async () => {
    const svc = fakeService()
    const save = serialCalls()
    for (const name of ['a', 'ab', 'abc']) {
      const body = { name }
      save(() => svc.client.post('/org/getCurrentOrg', body as never))
    }
    await settle()
    expect(svc.sent.map((r) => r.body)).toEqual([{ name: 'a' }])
    svc.sent[0].reply({ success: false, message: '失败' }, { status: 500 })
    await settle()
    expect(svc.sent.map((r) => r.body)).toEqual([{ name: 'a' }, { name: 'ab' }])
    svc.sent[1].fail()
    await settle()
    svc.sent[2].reply({ success: true, data: null })
    await settle()
    expect(svc.sent.map((r) => (r.body as { name: string }).name)).toEqual(['a', 'ab', 'abc'])
  })
})
