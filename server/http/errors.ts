// The envelope answers for input that fails its schema, unknown routes and unexpected faults.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail } from './envelope.ts'

/**
 * Labels for the messages of describe; a field missing here is shown by its raw key.
 */
const fieldNames: Record<string, string> = {
  token: '令牌',
  page: '页码',
  rows: '每页条数',
  pageNum: '页码',
  pageSize: '每页条数',
  category: '课程分类',
  id: '编号',
  state: '状态',
  username: '账号',
  password: '密码',
  code: '验证码',
  school_id: '学校',
  grade_id: '年级',
  phonemodel: '手机型号',
  phonesystem: '手机系统',
  type: '类型',
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

function describe(errors: SchemaError[], dataVar: string): string {
  // A failed anyOf yields an error for each branch besides its own; a branch error says more, so
  // the anyOf entry is used only when it stands alone.
  const first = errors.find((e) => e.keyword !== 'anyOf') ?? errors[0]
  if (!first) return '请求参数不正确'
  const part = dataVar === 'querystring' ? '查询参数' : dataVar === 'body' ? '请求参数' : '参数'
  if (first.keyword === 'required') {
    // For `required` the instancePath points at the enclosing object, so the absent field's name
    // has to come from params.
    const name = String(first.params.missingProperty ?? '')
    return `${part}缺少${fieldNames[name] ?? name}（${name}）`
  }
  // Only the top-level field is named: "/rows/0" gives "rows". An empty path means the whole value
  // is of the wrong kind, hence the message without a field.
  const key = first.instancePath.replace(/^\//, '').split('/')[0]
  if (!key) return `${part}格式不正确`
  return `${part}${fieldNames[key] ?? key}（${key}）格式不正确`
}

/** Installs the envelope answers for invalid input, unknown routes and unexpected faults. */
export function installErrorHandling(app: FastifyInstance): void {
  // Fastify attaches `validation` to the error returned here, which is how the handler below
  // recognises it and passes its text on.
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const error = new Error(describe(errors as unknown as SchemaError[], dataVar)) as Error & { statusCode: number }
    error.statusCode = 400
    return error
  })

  // Each branch answers with HTTP 200; the client learns of the failure from errCode in the
  // envelope.
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.errCode, error.message))
    // Has to come before the 4xx branch: these errors carry status 400 and would lose their field
    // message to the general text.
    if (error.validation) return reply.code(200).send(fail(400, error.message))
    const status = error.statusCode ?? 500
    if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(200).send(fail(413, '提交的内容过大'))
    }
    if (status === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(200).send(fail(415, '不支持的数据格式'))
    }
    // Other client errors all become errCode 400, whatever their own status; only the wording
    // tells an unparsable body from the rest.
    if (status >= 400 && status < 500) {
      const message = error.code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError ? '请求数据格式错误' : '请求不正确'
      return reply.code(200).send(fail(400, message))
    }
    // The details go to the log alone; the client gets a fixed text.
    request.log.error({ err: error }, 'unexpected failure')
    return reply.code(200).send(fail(500, '服务器繁忙，请稍后再试'))
  })
}
