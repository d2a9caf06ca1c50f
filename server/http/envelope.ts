export interface Envelope<T = unknown> {
  errCode: number
  message: string
  data: T
  [extra: string]: unknown
}

export function ok<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { errCode: 200, message: '成功', data, ...extra }
}

export function fail(errCode: number, message: string): Envelope<null> {
  return { errCode, message, data: null }
}

/** Thrown by handlers and helpers; the error handler turns it into fail(errCode, message). */
export class ApiError extends Error {
  constructor(
    readonly errCode: number,
    message: string,
  ) {
    super(message)
  }
}
