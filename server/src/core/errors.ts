/**
 * An error that carries its HTTP status; the helpers only build one, so the caller must throw or
 * return it.
 */
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The default text replaces only an undefined message; an empty one stays empty.
 */
export const badRequest = (m = '请求参数有误') => new HttpError(400, m)
export const unauthorized = (m = '请先登录') => new HttpError(401, m)
export const forbidden = (m = '无权操作') => new HttpError(403, m)
export const notFound = (m = '记录不存在') => new HttpError(404, m)
export const conflict = (m = '当前状态不允许此操作') => new HttpError(409, m)
export const serviceUnavailable = (m = '服务暂不可用') => new HttpError(503, m)
