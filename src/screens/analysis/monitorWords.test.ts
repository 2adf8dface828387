/*
 * Mounts the monitor words page on a small router and checks what it shows and sends: the words
 * alone for a member, adding and removing for an administrator. The data and feedback modules are
 * mocks, so a test scripts the service's answers and reads toasts and dialogs from recorded calls.
 * `open` stores the administrator flag, mounts the page, waits for the first list and keeps the
 * page in the shared `wrapper`, which `words` reads and `afterEach` unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ApiError } from '@/api/client'
import { LocalStore } from '@/store/LocalStore'
import { StoreKey } from '@/store/keys'
import { openScreen, stubScreen as stub } from '@/test-utils'

/**
 * `vi.mock` is hoisted above the rest of the module, so its factory can only rely on values that
 * `vi.hoisted` creates equally early.
 */
const api = vi.hoisted(() => ({ getMonitorWords: vi.fn(), addMonitorWord: vi.fn(), removeMonitorWord: vi.fn() }))
vi.mock('@/api/data', () => api)
const feedback = vi.hoisted(() => ({ showNetworkFailure: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))
vi.mock('@/widgets/feedback', () => feedback)

const { default: MonitorWords } = await import('./MonitorWords.vue')

let wrapper: VueWrapper
async function open(admin: string): Promise<VueWrapper> {
  // The flag is text, not a boolean, and is stored before mounting so that the page finds it from
  // the start.
  LocalStore.set(StoreKey.adminUser, admin)
  wrapper = (
    await openScreen(
      [
        { path: '/home/monitor/monitorWords', name: 'monitorWords', component: MonitorWords },
        { path: '/home/ArticleList/:mediaType/:fromwhere/:word?', name: 'ArticleList', component: stub('ArticleList') },
      ],
      { name: 'monitorWords' },
    )
  ).wrapper
  await flushPromises()
  return wrapper
}
const words = () => wrapper.findAll('.tag').map((t) => t.text())

beforeEach(() => {
  // This clears the recorded calls but keeps implementations, so the default answers are set again
  // below.
  vi.clearAllMocks()
  LocalStore.set(StoreKey.phone, '13800138000')
  api.getMonitorWords.mockResolvedValue({ total: 2, items: ['食堂', '宿舍'] })
  feedback.confirm.mockResolvedValue(true)
})
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('the monitor words page', () => {
  it.each(['false', 'undefined'])('shows the words alone to a member whose administrator flag is %s', async (flag) => {
    await open(flag)
    expect(words()).toEqual(['食堂', '宿舍'])
    expect(wrapper.find('[data-add-word]').exists()).toBe(false)
    expect(wrapper.find('.tag-remove').exists()).toBe(false)
  })

  it('lets an administrator add a word, trimmed, and shows the list the service now has', async () => {
    await open('true')
    api.addMonitorWord.mockResolvedValue({ code: 200, info: '已添加' })
    // Set after the first list has loaded, so it can only answer a request made after the add.
    api.getMonitorWords.mockResolvedValue({ total: 3, items: ['食堂', '宿舍', '考场'] })
    await wrapper.find('.add-input').setValue('  考场 ')
    await wrapper.find('[data-add-word]').trigger('submit')
    await flushPromises()
    expect(api.addMonitorWord).toHaveBeenCalledWith('考场')
    expect(feedback.toast).toHaveBeenCalledWith('已添加')
    expect(words()).toEqual(['食堂', '宿舍', '考场'])
    expect((wrapper.find('.add-input').element as HTMLInputElement).value).toBe('')
  })

  // The toast depends on what the error carries: the service's own text wins, a bare status is put
  // into a general text (500 gives "服务暂时不可用（500）"), and an offline error has a text without a
  // number.
  it.each<[string, unknown, string]>([
    ['the service’s reason for a refusal', new ApiError('status', 'HTTP 409', 409, '该监控词已存在'), '该监控词已存在'],
    ['a refusal without a reason', new ApiError('status', 'HTTP 500', 500), '服务暂时不可用（500）'],
    ['no answer', new ApiError('offline', 'no answer'), '网络连接失败，请检查网络'],
  ])('says %s and keeps the typed word', async (_label, error, text) => {
    await open('true')
    api.addMonitorWord.mockRejectedValue(error)
    await wrapper.find('.add-input').setValue('食堂')
    await wrapper.find('[data-add-word]').trigger('submit')
    await flushPromises()
    expect(feedback.toast).toHaveBeenCalledWith(text)
    expect((wrapper.find('.add-input').element as HTMLInputElement).value).toBe('食堂')
  })

  it('asks nothing of the service for an empty word', async () => {
    await open('true')
    // Three spaces trim to nothing, so this counts as an empty word.
    await wrapper.find('.add-input').setValue('   ')
    await wrapper.find('[data-add-word]').trigger('submit')
    expect(feedback.toast).toHaveBeenCalledWith('请输入监控词')
    expect(api.addMonitorWord).not.toHaveBeenCalled()
  })

  it('removes a word once the administrator confirms it, and not when they cancel', async () => {
    await open('true')
    const remove = wrapper.find('[aria-label="移除 宿舍"]')
    // Answers the first dialog only; the second tap gets the `true` set in `beforeEach`.
    feedback.confirm.mockResolvedValueOnce(false)
    await remove.trigger('click')
    await flushPromises()
    expect(api.removeMonitorWord).not.toHaveBeenCalled()
    api.removeMonitorWord.mockResolvedValue({ code: 200, info: '已移除' })
    api.getMonitorWords.mockResolvedValue({ total: 1, items: ['食堂'] })
    await remove.trigger('click')
    await flushPromises()
    expect(feedback.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ message: '确认移除监控词“宿舍”？' }))
    expect(api.removeMonitorWord).toHaveBeenCalledWith('宿舍')
    expect(words()).toEqual(['食堂'])
  })
})
