/**
 * What failed when a request did not give its caller an answer to read:
 * - "offline": no answer at all (no connection, the request refused by the browser);
 * - "status": an answer with a status outside 200–299;
 * - "malformed": a 2xx answer that is not JSON or lacks what its caller reads.
 */
export type ApiFailure = 'offline' | 'status' | 'malformed'

export class ApiError extends Error {
  constructor(
    readonly kind: ApiFailure,
    message: string,
    /** The answer's HTTP status, where there was an answer. */
    readonly status?: number,
    /** The refusal's own words (`info` of a 4xx answer), where it gave them. */
    readonly info?: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** What a failed request tells the user: the cause in their words, with the status where there was one. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.kind === 'status') return `服务暂时不可用（${error.status}）`
    if (error.kind === 'malformed') return '服务返回的数据有误'
  }
  return '网络连接失败，请检查网络'
}
