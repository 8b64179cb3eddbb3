/*
 * Drives the screen-state composables with calls whose answers the test releases by hand, so that
 * overlapping, late, refused and unanswered calls can be played in a chosen order. pending() makes
 * an ApiCall together with the three ways to end it, and the function given to a composable hands
 * out such calls. The composables run inside effect scopes, as they would in a screen, and
 * settled() lets the promise steps finish before state is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { ApiCall, type Outcome } from './api.ts'
import { useLastAnswer, useLatest, useRead, useRecordEditor, useSubmit } from './screenState.ts'
import { toast } from './toast.ts'

vi.mock('./toast.ts', () => ({ toast: vi.fn() }))

/** A call whose answer the test gives when it likes. */
function pending<D>() {
  // The promise runs its executor at once, so settle is assigned before pending() returns.
  let settle!: (o: Outcome<D>) => void
  const call = new ApiCall<D>(new Promise((r) => (settle = r)))
  const accept = (data: D) =>
    settle({ accepted: true, answer: { status: 200, headers: new Headers(), body: { success: true, message: '', data } } })
  // A refusal carries the service's message; `fail` below passes null instead, which stands for no
  // answer at all.
  const refuse = (message: string) => settle({ accepted: false, refused: { success: false, message, code: 'A0401', data: null } })
  return { call, accept, refuse, fail: () => settle({ accepted: false, refused: null }) }
}

const settled = flushPromises

describe('screen state', () => {
  it('keeps only the answer to the newest question', async () => {
    const calls = [pending<string>(), pending<string>()]
    let i = 0
    const latest = effectScope().run(() => useLatest((_: string) => calls[i++].call))!
    latest.ask('张')
    latest.ask('张三')
    // Answered in reverse order: the older question's answer comes last and must not replace
    // 'new'.
    calls[1].accept('new')
    calls[0].accept('old')
    await settled()
    expect(latest.data).toBe('new')
    expect(latest.status).toBe('ready')
  })

  it('keeps the last answer shown while the read asks again and when that fails', async () => {
    const calls = [pending<string[]>(), pending<string[]>(), pending<string[]>()]
    let i = 0
    const { read, shown } = effectScope().run(() => {
      // useRead asks as soon as it is created and so takes calls[0]; each retry takes the next
      // one.
      const read = useRead(() => calls[i++].call)
      return { read, shown: useLastAnswer(() => read.data, []) }
    })!
    expect(shown.value).toEqual([])
    calls[0].accept(['a'])
    await settled()
    read.retry()
    await settled()
    // The read itself drops its data while it asks again; only useLastAnswer still holds ['a'].
    expect(read.data).toBeNull()
    expect(shown.value).toEqual(['a'])
    calls[1].fail()
    await settled()
    expect(shown.value).toEqual(['a'])
    read.retry()
    calls[2].accept([])
    await settled()
    // An empty list is an answer like any other and replaces ['a'], unlike the null of a running
    // or failed read.
    expect(shown.value).toEqual([])
  })

  it('sends once for a second tap while the first is in flight', async () => {
    const first = pending<null>()
    let sent = 0
    // The counter goes up where the call is made, so it shows whether the second tap got as far as
    // sending.
    const submit = effectScope().run(() => useSubmit(() => (sent++, first.call)))!
    expect(submit.run()).not.toBeNull()
    // A run that is turned away returns null, which is why callers such as useRoleCheck chain on
    // it with `?.`.
    expect(submit.run()).toBeNull()
    expect(submit.busy).toBe(true)
    first.accept(null)
    await settled()
    expect(submit.busy).toBe(false)
    expect(sent).toBe(1)
  })

  it('tells a refused read by its message and an unanswered one by none, and forgets it when asked again', async () => {
    const calls = [pending<string>(), pending<string>(), pending<string>()]
    let i = 0
    const read = effectScope().run(() => useRead(() => calls[i++].call))!
    calls[0].refuse('登录已失效，请重新登录')
    await settled()
    expect([read.status, read.reason]).toEqual(['failed', '登录已失效，请重新登录'])
    read.retry()
    // Checked before anything settles: retry clears the old reason at once, so a refusal is not
    // left standing beside the new loading state.
    expect([read.status, read.reason]).toEqual(['loading', null])
    calls[1].fail()
    await settled()
    expect([read.status, read.reason]).toEqual(['failed', null])
    read.retry()
    calls[2].accept('a')
    await settled()
    expect([read.status, read.reason]).toEqual(['ready', null])
  })

  // Only a call that got no answer brings the notice, and `busy` has to end in all three cases, or
  // the control would stay locked.
  it.each([
    ['unanswered', (c: ReturnType<typeof pending<null>>) => c.fail(), true],
    ['refused (the request layer has told it)', (c: ReturnType<typeof pending<null>>) => c.refuse('不行'), false],
    ['accepted', (c: ReturnType<typeof pending<null>>) => c.accept(null), false],
  ])('a submit %s: network notice %s', async (_, end, told) => {
    vi.mocked(toast).mockClear()
    const call = pending<null>()
    const submit = effectScope().run(() => useSubmit(() => call.call))!
    submit.run()
    end(call)
    await settled()
    expect(vi.mocked(toast).mock.calls).toEqual(told ? [['网络异常，请稍后重试']] : [])
    expect(submit.busy).toBe(false)
  })

  it('hands a submit that got no answer, with its arguments, to its own step instead of the notice', async () => {
    vi.mocked(toast).mockClear()
    const calls = [pending<null>(), pending<null>()]
    let i = 0
    const unreached = vi.fn()
    // With `unreached` given, the failed run hands over its argument 'a' and no toast appears; the
    // refused 'b' reaches neither.
    const submit = effectScope().run(() => useSubmit((_: string) => calls[i++].call, { unreached }))!
    submit.run('a')
    calls[0].fail()
    await settled()
    submit.run('b')
    calls[1].refuse('不行')
    await settled()
    expect(unreached.mock.calls).toEqual([['a']])
    expect(toast).not.toHaveBeenCalled()
  })

  it('saves an edit typed during the previous save after it, with its own value', async () => {
    const load = pending<{ name: string }>()
    const saves: { body: { name: string }; call: ReturnType<typeof pending<null>> }[] = []
    const editor = effectScope().run(() =>
      useRecordEditor(
        () => load.call,
        (body) => {
          const call = pending<null>()
          // Body and call are stored together, so the test can end one save and see whether the
          // next one is then sent.
          saves.push({ body, call })
          return call.call
        },
      ),
    )!
    // There is no draft to change until the record has loaded.
    expect(editor.editable).toBe(false)
    load.accept({ name: 'a' })
    await settled()
    editor.draft!.name = 'ab'
    editor.save()
    editor.draft!.name = 'abc'
    editor.save()
    await settled()
    // The second save waits for the first to end. The first body still reads 'ab' although the
    // draft already says 'abc', so a body is a copy and not the live draft.
    expect(saves.map((s) => s.body.name)).toEqual(['ab'])
    saves[0].call.accept(null)
    await settled()
    expect(saves.map((s) => s.body.name)).toEqual(['ab', 'abc'])
  })

  it('saves an edit only once the record is there and only when it changes the draft, with the body at the change', async () => {
    const load = pending<{ name: string; tags: string[] }>()
    const bodies: unknown[] = []
    const editor = effectScope().run(() =>
      useRecordEditor(
        () => load.call,
        (body) => {
          bodies.push(body)
          return pending<null>().call
        },
      ),
    )!
    let applied = 0
    // `applied` shows whether the edit function ran at all: an edit made before the load is
    // neither run then nor replayed once the record arrives.
    editor.edit((d) => (applied++, (d.name = 'early')))
    load.accept({ name: 'a', tags: ['x'] })
    await settled()
    editor.edit((d) => (d.name = 'a'))
    // A new array with equal content counts as no change, so the comparison goes by content and
    // not by identity.
    editor.edit((d) => (d.tags = ['x']))
    expect(applied).toBe(0)
    expect(bodies).toEqual([])

    editor.edit((d) => d.tags.push('y'))
    // Pushed straight into the draft after the edit, so 'z' is missing from the body, which was
    // fixed at ['x', 'y'], and causes no save of its own.
    editor.draft!.tags.push('z')
    await settled()
    expect(bodies).toEqual([{ name: 'a', tags: ['x', 'y'] }])
  })

  it('runs a call given to `after` once the saves before it have ended, and hands back its answer', async () => {
    const load = pending<{ name: string }>()
    const save = pending<null>()
    const remove = pending<string>()
    let removed = 0
    const editor = effectScope().run(() =>
      useRecordEditor(
        () => load.call,
        () => save.call,
      ),
    )!
    load.accept({ name: 'a' })
    await settled()
    editor.save()
    const answers: string[] = []
    // `after` returns a call at once, so the step can be attached while the removal itself has not
    // been sent.
    editor.after(() => (removed++, remove.call)).ok((a) => answers.push(a))
    await settled()
    // The save is still unanswered; a removal sent now could overtake it.
    expect(removed).toBe(0)
    save.accept(null)
    await settled()
    expect(removed).toBe(1)
    remove.accept('gone')
    await settled()
    expect(answers).toEqual(['gone'])
  })

  it('runs no step of an `after` call once its screen has been left', async () => {
    const load = pending<{ name: string }>()
    const remove = pending<string>()
    const scope = effectScope()
    const editor = scope.run(() => useRecordEditor(() => load.call, () => pending<null>().call))!
    const steps: string[] = []
    editor.after(() => remove.call).ok((a) => steps.push(a))
    // Stopping the scope stands for leaving the screen; the answer arrives only afterwards, and
    // its step must be dropped.
    scope.stop()
    remove.accept('gone')
    await settled()
    expect(steps).toEqual([])
  })
})
