/** A thread of the collector's worker pool: runs the tasks of `work.ts` it is sent, one at a time. */
import { parentPort } from 'node:worker_threads'
import { SourceError, ItemError } from '../sources/types.js'
import { tasks, type TaskName } from './work.js'

/**
 * Articles per message. The main thread reads each message in one go: a long list comes in parts, the next sent
 * only once the main thread asks for it, so its event loop is free between them.
 */
const PART = 25

/** What is left to send of the job under way: its parts, then its result. */
let left: { id: number; parts: unknown[][]; result: unknown } | undefined

function sendNext(): void {
  if (!left) return
  const part = left.parts.shift()
  if (part) return parentPort?.postMessage({ id: left.id, part })
  parentPort?.postMessage({ id: left.id, result: left.result, parted: true })
  left = undefined
}

type Message = { id: number; task: TaskName; input: never } | { id: number; more: true }

parentPort?.on('message', (m: Message) => {
  if ('more' in m) return sendNext()
  const { id, task, input } = m
  try {
    const result: unknown = tasks[task](input)
    const list = Array.isArray(result) ? result : (result as { items?: unknown[] }).items
    if (list && list.length > PART) {
      const parts: unknown[][] = []
      for (let i = 0; i < list.length; i += PART) parts.push(list.slice(i, i + PART))
      left = { id, parts, result: Array.isArray(result) ? [] : { ...(result as object), items: [] } }
      return sendNext()
    }
    parentPort?.postMessage({ id, result })
  } catch (e) {
    const kind = e instanceof SourceError ? 'source' : e instanceof ItemError ? 'item' : 'error'
    parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e), kind })
  }
})
