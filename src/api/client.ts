import SparkMD5 from 'spark-md5'
import { ServerConfig } from '@/app/config'

/** A query value; `null`/`undefined` leave the parameter out, the empty text is sent empty. */
export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** The members of every answer body the client may read. */
export interface Envelope<T = unknown> {
  code?: number | string
  info?: string
  data?: T
}

/** A page of entries with the number of entries the whole list has. */
export interface Page<T> {
  total: number
  items: T[]
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** Builds `path?query`: absent values are left out, numbers in decimal, texts encoded. */
export function buildUrl(base: string, path: string, params: Query = {}): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return base + path + (parts.length ? `?${parts.join('&')}` : '')
}

export const ApiClient = {
  /**
   * A GET to the service. Resolves with the parsed body of a 2xx answer; rejects on no answer, another status, or
   * a body that is not JSON. Nothing is retried or cancelled.
   */
  async get<T = Envelope>(path: string, params: Query = {}): Promise<T> {
    let response: Response
    try {
      response = await fetch(buildUrl(ServerConfig.api, path, params))
    } catch (e) {
      throw new ApiError(e instanceof Error ? e.message : 'no answer')
    }
    if (response.status < 200 || response.status > 299) throw new ApiError(`HTTP ${response.status}`, response.status)
    const text = await response.text()
    try {
      return JSON.parse(text) as T
    } catch {
      throw new ApiError('answer is not JSON', response.status)
    }
  },
}

/** What a failed request tells the user: the cause in their words, with the status where there was one. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status !== undefined && (error.status < 200 || error.status > 299)) return `服务暂时不可用（${error.status}）`
    if (error.status === undefined && !/answer/.test(error.message)) return '网络连接失败，请检查网络'
    return '服务返回的数据有误'
  }
  return '网络连接失败，请检查网络'
}

/** `code` compared loosely: 200 and "200" are the same outcome. */
export function codeIs(body: { code?: unknown } | null | undefined, code: number): boolean {
  return body != null && body.code != null && body.code == code
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function readPage<T>(holder: unknown): Page<T> {
  if (!isRecord(holder) || !Array.isArray(holder.data)) throw new ApiError('answer without a list')
  const total = Number(holder.total)
  if (!Number.isFinite(total)) throw new ApiError('answer without a total')
  return { total, items: holder.data as T[] }
}

/** A nested page: `data.total` and `data.data`. Throws when that shape is missing. */
export function nestedPage<T>(body: unknown): Page<T> {
  if (!isRecord(body)) throw new ApiError('answer is not a record')
  return readPage<T>(body.data)
}

/** A flat page: `total` and `data` at the top of the body. Throws when that shape is missing. */
export function flatPage<T>(body: unknown): Page<T> {
  return readPage<T>(body)
}

/** The MD5 digest of a typed password, over its UTF-8 bytes exactly as typed, as 32 lower-case hex digits. */
export function passwordDigest(typed: string): string {
  const bytes = new TextEncoder().encode(typed)
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
}

/** The paging parameters of page `n` (from 1) with size `s`. */
export function pageParams(n: number, s = 10): { start: number; limit: number } {
  return { start: (n - 1) * s, limit: s }
}
