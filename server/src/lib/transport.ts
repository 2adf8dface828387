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

const SECRET_NAMES = new Set(['password', 'oldpassword', 'newpassword'])

/** A query parameter name as the router reads it; undefined when it does not decode. */
function decodedName(part: string): string | undefined {
  const raw = part.split('=')[0] ?? ''
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return undefined
  }
}

/**
 * The address as it may be logged: a query that names a password (however its name is encoded) is cut off, and
 * so is a query whose names cannot be read, since the log cannot tell what they carry.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hidden = url
    .slice(q + 1)
    .split('&')
    .some((part) => {
      const name = decodedName(part)
      return name === undefined || SECRET_NAMES.has(name.trim().toLowerCase())
    })
  return hidden ? `${url.slice(0, q)}?[hidden]` : url
}
