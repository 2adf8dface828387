import { ServerConfig } from '@/app/config'
import { ApiError } from './error'

export { ApiError, failureText, type ApiFailure } from './error'

/** A query value; `null`/`undefined` leave the parameter out, the empty text is sent empty. */
export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** A page of entries with the number of entries the whole list has. */
export interface Page<T> {
  total: number
  items: T[]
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

/** The `info` of a refusal's `{code, info}` body, if it has one. */
async function refusalInfo(response: Response): Promise<string | undefined> {
  try {
    const body = JSON.parse(await response.text()) as { info?: unknown }
    return typeof body.info === 'string' && body.info !== '' ? body.info : undefined
  } catch {
    return undefined
  }
}

/** GETs started before the app had loaded, by address, each until the first request for it takes it. */
const early = new Map<string, Promise<Response>>()

/** What the page's inline script left: the request it started for an article opened from a link. */
interface PageRequest {
  url?: unknown
  request?: unknown
}

/**
 * The request the page's inline script started for `url` (see scripts/first-request.mjs), taken once; undefined
 * when it started none, or one for another address.
 */
function pageRequest(url: string): Promise<Response> | undefined {
  const holder = globalThis as { zlPageRequest?: PageRequest }
  const started = holder.zlPageRequest
  if (!started || started.url !== url || !(started.request instanceof Promise)) return undefined
  delete holder.zlPageRequest
  return started.request as Promise<Response>
}

/** One exchange with the service: the parsed body of a 2xx answer, or an `ApiError`. */
async function exchange(url: string, init?: RequestInit): Promise<unknown> {
  let response: Response
  const started = init ? undefined : early.get(url)
  if (started) early.delete(url)
  try {
    response = await (started ?? fetch(url, init))
  } catch (e) {
    throw new ApiError('offline', e instanceof Error ? e.message : 'no answer')
  }
  if (response.status < 200 || response.status > 299) {
    throw new ApiError('status', `HTTP ${response.status}`, response.status, await refusalInfo(response))
  }
  let text: string
  try {
    text = await response.text()
  } catch (e) {
    // The connection dropped while the body was arriving.
    throw new ApiError('offline', e instanceof Error ? e.message : 'answer cut off', response.status)
  }
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new ApiError('malformed', 'answer is not JSON', response.status)
  }
}

export const ApiClient = {
  /**
   * A GET to the service. Resolves with the parsed body of a 2xx answer, still to be read by the endpoint's schema;
   * rejects with an `ApiError` on no answer, another status, or a body that is not JSON. Nothing is retried or
   * cancelled.
   */
  get(path: string, params: Query = {}): Promise<unknown> {
    return exchange(buildUrl(ServerConfig.api, path, params))
  },

  /**
   * Sends a GET now, while the app is still loading, for the first `get` of the same address to answer from
   * (once): the request the first screen makes then starts before the app has loaded. Its answer is the
   * taker's: whoever else reads it reads a clone.
   */
  startEarly(path: string, params: Query = {}): Promise<Response> {
    const url = buildUrl(ServerConfig.api, path, params)
    const request = pageRequest(url) ?? fetch(url)
    // a failure is the taker's to report; a request nobody takes fails silently
    request.catch(() => undefined)
    early.set(url, request)
    return request
  },

  /** A POST of a JSON body (the few actions that are not queries, such as subscribing to alerts); answers as `get`. */
  post(path: string, body: unknown): Promise<unknown> {
    return exchange(ServerConfig.api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  },
}

/** `code` compared loosely: 200 and "200" are the same outcome. */
export function codeIs(body: { code?: unknown } | null | undefined, code: number): boolean {
  return body != null && body.code != null && body.code == code
}

/** The paging parameters of page `n` (from 1) with size `s`. */
export function pageParams(n: number, s = 10): { start: number; limit: number } {
  return { start: (n - 1) * s, limit: s }
}
