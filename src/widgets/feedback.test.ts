/*
 * Checks that a message and the waiting indicator share the screen one at a time, whichever comes
 * first. The toast library is replaced by a list of open entries, and fake timers drive both the
 * closing times and the animation frames, so each test can stop between two steps. The tested
 * module keeps its state between tests, so each test has to end with nothing awaited and no timer
 * left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** Vant's toasts stood in for by records of what is on screen; a toast with a time closes itself after it. */
const screen = vi.hoisted(() => {
  const open: Array<{ message: string; close: () => void }> = []
  function show(options: { message: string; duration?: number; onClose?: () => void }, fallback: number) {
    const entry = {
      message: options.message,
      close: () => {
        const i = open.indexOf(entry)
        // A toast closed by hand is still reached by its own timer later. Without this return, an
        // index of -1 would make splice remove the newest toast instead.
        if (i < 0) return
        open.splice(i, 1)
        options.onClose?.()
      },
    }
    open.push(entry)
    const duration = options.duration ?? fallback
    // The waiting indicator passes 0, which ?? keeps, so it gets no timer and stays until it is
    // closed.
    if (duration > 0) setTimeout(entry.close, duration)
    return { close: entry.close }
  }
  return { open, show }
})

vi.mock('vant/es/toast', () => ({
  allowMultipleToast: () => undefined,
  showToast: (o: { message: string; duration?: number; onClose?: () => void }) => screen.show(o, 2000),
  showLoadingToast: (o: { message: string; duration?: number; onClose?: () => void }) => screen.show(o, 2000),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))

const { closeWaiting, showNetworkFailure, showWaiting, toast } = await import('./feedback')
const shown = () => screen.open.map((t) => t.message)

describe('one overlay at a time', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Ending the wait first keeps the timers run next from bringing the indicator back; running
    // them then closes any message left over.
    closeWaiting()
    vi.runAllTimers()
    vi.useRealTimers()
  })

  it('a waiting indicator takes the place of a message still up', () => {
    toast('手机号码有误')
    showWaiting('加载中...')
    vi.advanceTimersToNextFrame()
    expect(shown()).toEqual(['加载中...'])
    vi.advanceTimersByTime(3000)
    expect(shown()).toEqual(['加载中...'])
  })

  it('a message shown while waiting covers the indicator, which comes back after it if still waiting', () => {
    showWaiting('加载中...')
    vi.advanceTimersToNextFrame()
    toast('点赞成功~')
    expect(shown()).toEqual(['点赞成功~'])
    // The message's own timer and the one that resumes the wait both fall due at 2000 ms; the
    // indicator still needs one more frame after that.
    vi.advanceTimersByTime(2000)
    vi.advanceTimersToNextFrame()
    expect(shown()).toEqual(['加载中...'])
    closeWaiting()
    expect(shown()).toEqual([])
  })

  it('the network-failure toast while waiting: one overlay throughout, and nothing back once the wait ended', () => {
    showWaiting('加载中...')
    showNetworkFailure()
    expect(shown()).toEqual(['断网啦....'])
    // Ending the wait also cancels the pending resume, so nothing follows when the message closes
    // at 1000 ms.
    closeWaiting()
    vi.advanceTimersByTime(1000)
    expect(shown()).toEqual([])
  })

  it('the indicator is drawn with the next frame, and a wait that ends before that frame draws nothing', () => {
    showWaiting('加载中...')
    expect(shown()).toEqual([])
    vi.advanceTimersToNextFrame()
    expect(shown()).toEqual(['加载中...'])
    closeWaiting()
    showWaiting('加载中...')
    closeWaiting()
    vi.advanceTimersToNextFrame()
    expect(shown()).toEqual([])
  })

  it('a message shown before the indicator was drawn: the message alone, the indicator after it', () => {
    showWaiting('加载中...')
    toast('点赞成功~')
    vi.advanceTimersToNextFrame()
    expect(shown()).toEqual(['点赞成功~'])
    vi.advanceTimersByTime(2000)
    vi.advanceTimersToNextFrame()
    expect(shown()).toEqual(['加载中...'])
  })

  it('closing the indicator when its request ends leaves a message just shown', () => {
    showWaiting('加载中...')
    toast('手机号或密码错误')
    closeWaiting()
    expect(shown()).toEqual(['手机号或密码错误'])
  })
})
