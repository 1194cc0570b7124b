import { RET_UNAUTHORISED } from '@lumora/common'

export interface Failure {
  code: string
  desc: string
  /** HTTP status of the reply; the app reads only the envelope. */
  status?: number
}

/** A refusal the user should read: `desc` is shown to them unchanged. */
export class ServiceError extends Error {
  readonly code: string
  readonly desc: string
  readonly status: number

  constructor(code: string | Failure, desc?: string, status = 200) {
    const failure = typeof code === 'string' ? { code, desc: desc ?? '', status } : code
    super(failure.desc)
    this.name = 'ServiceError'
    this.code = failure.code
    this.desc = failure.desc
    this.status = failure.status ?? 200
  }
}

/** Failures the envelope itself answers with, whatever the path. */
export const failures = {
  badRequest: { code: '400', desc: '请求格式错误', status: 400 },
  noSession: { code: RET_UNAUTHORISED, desc: '请先登录', status: 401 },
  notFound: { code: '404', desc: '接口不存在', status: 404 },
  methodNotAllowed: { code: '405', desc: '请求方式不支持', status: 405 },
  tooLarge: { code: '413', desc: '请求内容过大', status: 413 },
  rateLimited: { code: '429', desc: '操作太频繁，请稍后再试', status: 429 },
  fault: { code: '500', desc: '服务繁忙，请稍后再试', status: 500 },
} satisfies Record<string, Failure>

export function badParam(field: string): ServiceError {
  return new ServiceError('400', `参数错误：${field}`, 400)
}
