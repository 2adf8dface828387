import { ref } from 'vue'
import { ApiError, failureText } from '@/api/client'
import { confirm, toast } from '@/widgets/feedback'

/** What a list of the college's words is changed through: the service's calls for one kind of word. */
interface WordCalls {
  add(word: string): Promise<{ info?: string }>
  remove(word: string): Promise<{ info?: string }>
}

/**
 * An administrator's changes to one of the college's word lists (monitored words, risk words): one change at a
 * time, each said in a toast and followed by the list as the service now has it (`reload`). `noun` names the kind of
 * word in what the user is told ("监控词").
 */
export function useWordChanges(noun: string, calls: WordCalls, reload: () => void) {
  const newWord = ref('')
  const busy = ref(false)

  async function change(run: () => Promise<{ info?: string }>, done: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const answer = await run()
      toast(answer.info || done)
      reload()
      return true
    } catch (e) {
      toast(e instanceof ApiError && e.info ? e.info : failureText(e))
      return false
    } finally {
      busy.value = false
    }
  }

  async function addWord(): Promise<void> {
    const word = newWord.value.trim()
    if (!word) {
      toast(`请输入${noun}`)
      return
    }
    if (await change(() => calls.add(word), '已添加')) newWord.value = ''
  }

  async function removeWord(word: string): Promise<void> {
    if (!(await confirm({ title: '温馨提示', message: `确认移除${noun}“${word}”？`, closeOnClickOverlay: true }))) return
    await change(() => calls.remove(word), '已移除')
  }

  return { newWord, busy, addWord, removeWord }
}
