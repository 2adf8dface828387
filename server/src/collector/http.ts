/** What a source needs from the network: one GET, conditional when it has validators. */

export interface FetchOptions {
  /** ETag of the copy the caller has: sent as If-None-Match. */
  etag?: string
  /** Last-Modified of the copy the caller has: sent as If-Modified-Since. */
  lastModified?: string
  /** The Accept header. */
  accept?: string
  /** Answer the bytes (`bytes`), not decoded: the caller decodes them where it reads them. @default false */
  raw?: boolean
}

export interface FetchResult {
  /** 200, or 304 when the validators still match (then `body` is empty). */
  status: 200 | 304
  /** The address that answered, after redirects. */
  url: string
  /** The text of the answer; empty with `raw`. */
  body: string
  /** The answer's bytes, content coding undone, with `raw`. */
  bytes?: Uint8Array
  contentType: string
  etag?: string
  lastModified?: string
}

export type FetchFailure =
  | 'refused' // not http(s), or an address of this machine or its private network
  | 'backoff' // the host failed lately: not asked again until its pause ends
  | 'network'
  | 'timeout'
  | 'status'
  | 'too-large'
  | 'redirects'
  | 'unreadable' // an answer whose content coding cannot be undone

export class FetchError extends Error {
  constructor(
    message: string,
    readonly kind: FetchFailure,
    readonly status?: number,
    /** A paused address: when it may be asked again. */
    readonly until?: number,
  ) {
    super(message)
  }
}

export interface Fetcher {
  get(url: string, opts?: FetchOptions): Promise<FetchResult>
}
