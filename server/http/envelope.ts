/** The reply envelope of every enveloped route. */
export interface Envelope<T = unknown> {
  code: number
  success: boolean
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, success: true, msg, data }
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, success: false, msg, data: null }
}

/** Thrown by handlers to answer with an envelope; the HTTP status follows `code` when it is one. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = code >= 400 && code <= 599 ? code : 400,
  ) {
    super(message)
  }
}

export const MESSAGES = {
  notFound: '接口不存在',
  busy: '系统繁忙',
  clientAuth: '客户端认证失败',
  signIn: '请先登录',
  badJson: '请求内容不是有效的 JSON',
  emptyJson: '请求内容不能为空',
  mediaType: '不支持的内容类型',
  tooLarge: '请求内容过大',
  badRequest: '请求有误',
  badUrl: '请求地址无效',
  headersTooLarge: '请求头过大',
  timeout: '请求超时',
} as const

/** JSON schema of an envelope around `data`, so replies are serialised by schema. */
export function envelopeSchema(data: object) {
  return {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      success: { type: 'boolean' },
      msg: { type: 'string' },
      data,
    },
    required: ['code', 'success', 'msg', 'data'],
  } as const
}
