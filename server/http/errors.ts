import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { ApiError, fail, MESSAGES } from './envelope'

/** Said of text shown to others that holds what would disguise it (`isShownText`). */
export const HIDDEN_CHARACTERS = '不能包含不可见或控制方向的字符'

const PLACES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

function fieldOf(issue: FastifySchemaValidationError, context: string | undefined): string {
  const missing = (issue.params as { missingProperty?: unknown }).missingProperty
  if (issue.keyword === 'required' && typeof missing === 'string') {
    const parent = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
    return parent ? `${parent}.${missing}` : missing
  }
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  return path || PLACES[context ?? ''] || '参数'
}

/** One sentence naming the first field at fault, in the words a member reads. */
export function validationMessage(issues: FastifySchemaValidationError[], context: string | undefined): string {
  const issue = issues[0]
  if (!issue) return `参数错误：${MESSAGES.badRequest}`
  const field = fieldOf(issue, context)
  const params = issue.params as Record<string, unknown>
  switch (issue.keyword) {
    case 'required':
      return `参数错误：${field} 不能为空`
    case 'type':
      return `参数错误：${field} 类型不正确`
    case 'enum':
    case 'const':
      return `参数错误：${field} 取值不正确`
    case 'minLength':
      return params.limit === 1 ? `参数错误：${field} 不能为空` : `参数错误：${field} 长度不足`
    case 'maxLength':
    case 'maxItems':
      return `参数错误：${field} 长度超出限制`
    case 'minItems':
      return `参数错误：${field} 不能为空`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
    case 'finite':
      return `参数错误：${field} 超出范围`
    case 'plainText':
      return `参数错误：${field} 含有不允许的字符`
    case 'shownText':
      return `参数错误：${field} ${HIDDEN_CHARACTERS}`
    case 'additionalProperties':
      return `参数错误：不支持的字段 ${String(params.additionalProperty)}`
    default:
      return `参数错误：${field} 格式不正确`
  }
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.emptyJson,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.mediaType,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
}

// SQLSTATEs of a value that does not fit its column: too long, out of range, malformed, or text
// the database cannot hold (NUL). Input did that, so the schema of the route let too much through.
const REFUSED_VALUES = new Set(['22001', '22003', '22007', '22008', '22021', '22P02', '22P05'])

/** Enough of the database's words to find the field, never a whole oversized value. */
const REASON_CHARS = 200

function refusedValue(error: unknown): error is { code: string; message: string } {
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && REFUSED_VALUES.has(code)
}

function handleError(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.code(error.status).send(fail(error.code, error.message))
  }
  if (error.validation) {
    return reply.code(400).send(fail(400, validationMessage(error.validation, error.validationContext)))
  }
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    // The JSON parser reports syntax errors without a Fastify code of its own.
    const msg = CLIENT_ERRORS[error.code] ?? (error instanceof SyntaxError ? MESSAGES.badJson : MESSAGES.badRequest)
    return reply.code(status).send(fail(status, msg))
  }
  if (refusedValue(error)) {
    // Bad input, not a fault of the service: no stack, and not at error level.
    request.log.warn({ route: request.routeOptions.url, sqlState: error.code, reason: error.message.slice(0, REASON_CHARS) }, 'the database refused a value the schema let through')
    return reply.code(400).send(fail(400, MESSAGES.badRequest))
  }
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send(fail(500, MESSAGES.busy))
}

/** Faults the router meets before any route runs (an undecodable address, an over-long id). */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400
  return reply.code(status).send(fail(status, MESSAGES.badUrl))
}

const CONNECTION_ERRORS: Record<string, { status: number; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, msg: MESSAGES.headersTooLarge },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: MESSAGES.timeout },
}

/**
 * What Node's HTTP parser refuses before any route runs (a malformed request line, headers over
 * the limit, a request that never finishes), answered in the envelope like everything else.
 */
export function clientError(this: FastifyInstance, error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const { status, msg } = CONNECTION_ERRORS[error.code] ?? { status: 400, msg: MESSAGES.badRequest }
  this.log.debug({ code: error.code }, 'refused a malformed request')
  if (socket.writable) {
    const body = JSON.stringify(fail(status, msg))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(handleError)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(404, MESSAGES.notFound)))
}
