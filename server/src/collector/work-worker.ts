/** A thread of the collector's worker pool: runs the tasks of `work.ts` it is sent, one at a time. */
import { parentPort } from 'node:worker_threads'
import { SourceError, ItemError } from '../sources/types.js'
import { tasks, type TaskName } from './work.js'

parentPort?.on('message', ({ id, task, input }: { id: number; task: TaskName; input: never }) => {
  try {
    parentPort?.postMessage({ id, result: tasks[task](input) })
  } catch (e) {
    const kind = e instanceof SourceError ? 'source' : e instanceof ItemError ? 'item' : 'error'
    parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e), kind })
  }
})
