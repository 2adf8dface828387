/*
 * Checks that a request's outcome reaches the callbacks only while the screen is shown, and which
 * handler a failure runs. The first test stops the helper between sending and settling, the second
 * lets three requests settle while it is still shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred } from '@/test-utils'
import { shownAnswers } from './shownAnswers'

describe('answers drawn while the screen is shown', () => {
  it.each([
    ['an answer', true],
    ['a failure', false],
  ])('%s that arrives after the user left changes nothing', async (_what, succeeds) => {
    const onFailure = vi.fn()
    const done = vi.fn()
    const answers = shownAnswers({ onFailure })
    const request = deferred<number>()
    answers.apply(request.promise, done)
    // The order matters: `apply` reads the flag when the request settles, not when it is sent.
    answers.stop()
    if (succeeds) request.resolve(1)
    else request.reject(new Error('offline'))
    await flushPromises()
    expect(done).not.toHaveBeenCalled()
    expect(onFailure).not.toHaveBeenCalled()
    expect(answers.isShown()).toBe(false)
  })

  it('draws an answer while shown, and a failure runs the call\u2019s own handler before the screen\u2019s', async () => {
    const onFailure = vi.fn()
    const own = vi.fn()
    const done = vi.fn()
    const answers = shownAnswers({ onFailure })
    answers.apply(Promise.resolve(7), done)
    // A handler of its own replaces `onFailure` for that call, so two failures give one call to
    // each.
    answers.apply(Promise.reject(new Error('offline')), done, own)
    answers.apply(Promise.reject(new Error('offline')), done)
    await flushPromises()
    expect(done).toHaveBeenCalledWith(7)
    expect(own).toHaveBeenCalledTimes(1)
    expect(onFailure).toHaveBeenCalledTimes(1)
  })
})
