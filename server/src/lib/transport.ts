/**
 * What happens to a request before any route sees it: the refusals of the HTTP parser and of the router in the
 * service's own `{code, info}` shape, and the request as the log may show it.
 */
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

/** What the user is told for a refusal that no route made. */
const REFUSED: Record<number, string> = {
  400: '请求有误',
  404: '未找到',
  405: '不支持该请求方式',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持该内容类型',
  431: '请求头或地址过长',
}

export function refusalInfo(status: number): string {
  return REFUSED[status] ?? '请求有误'
}

/** A refusal written straight to the socket, for requests the HTTP parser could not read. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify({ code: status, info: refusalInfo(status) })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** The router's refusals (an address that does not decode, an over-long path segment). */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode ?? 400
  void reply.code(status).send({ code: status, info: status >= 500 ? '服务暂时不可用' : refusalInfo(status) })
}

/** What a query's secrets are named by, in every spelling a parser might still read as one ("password[]", "oldPassword\0"). */
const SECRET_NAME = /password/i
/** A password digest (32 hexadecimal digits) standing alone, wherever in the address it is. */
const DIGEST = /(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/gi
const HAS_DIGEST = /(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/i

/** Decoded as the router and the query parser read it; undefined when it does not decode. */
function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return undefined
  }
}

/** A text of the address with its digests replaced; whole, when one is spelt with encoded digits or it does not decode. */
function withoutDigests(text: string): string {
  const shown = text.replace(DIGEST, '[hidden]')
  const plain = decoded(shown)
  return plain === undefined || HAS_DIGEST.test(plain) ? '[hidden]' : shown
}

/**
 * The address as it may be logged: a query that names a password anywhere (however its name is encoded, with
 * brackets, a NUL, after a ";") is cut off, and so is a query that cannot be read, since the log cannot tell what
 * it carries; a digest anywhere else in the address, the path included, is replaced.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  const path = withoutDigests(q < 0 ? url : url.slice(0, q))
  if (q < 0) return path
  const query = url.slice(q + 1)
  const plain = decoded(query)
  if (plain === undefined || SECRET_NAME.test(plain)) return `${path}?[hidden]`
  return `${path}?${withoutDigests(query)}`
}
