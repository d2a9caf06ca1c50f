// The token check of the student endpoints, put on each route as it is registered, so that a
// route reads `request.student` and never checks again.
import type { FastifyPluginAsync, FastifyRequest, preValidationHookHandler } from 'fastify'
import { checkToken, requireStudent, requireStudentUnlessFormToken, tokenOf } from '../auth.ts'
import { shared } from '../http/shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** every route that requires a student's token, as registered */
    protectedRoutes: { method: string; url: string }[]
  }
  interface FastifyContextConfig {
    /** a student endpoint that answers without a token (login, school list) */
    public?: boolean
    /**
     * an upload whose token may come as a form field: the hook checks a header or query token;
     * without one the handler reads the form's token field before any file part
     */
    authInHandler?: boolean
    /** a path outside the student paths that some requests make with a token: request.student is set for a valid one, else left null */
    optionalStudent?: boolean
  }
}

// Paths whose routes are student endpoints: each gets the token check unless marked public.
const studentPrefixes = ['/other/student/', '/other/upload/', '/other/admin/', '/other/dict/', '/other/mojors/', '/exam/', '/node/', '/other/facesearch']

/** Route hook of `optionalStudent` routes: never answers, only tells the handler who is asking. */
async function identifyStudent(request: FastifyRequest): Promise<void> {
  const result = checkToken(request.server.db, tokenOf(request), request.server.clock())
  if (result.ok) request.student = result.student
}

/** Registered before any route plugin: the hook sees every route registered after it. */
const studentAuth: FastifyPluginAsync = async (app) => {
  app.decorateRequest('student', null as never)
  app.decorate('protectedRoutes', [])
  app.addHook('onRoute', (route) => {
    const url = route.url ?? ''
    const config = (route.config ?? {}) as { public?: boolean; authInHandler?: boolean; optionalStudent?: boolean }
    const first = (check: preValidationHookHandler): void => {
      const existing = route.preValidation
      route.preValidation = existing ? [check, ...(Array.isArray(existing) ? existing : [existing])] : [check]
    }
    if (config.optionalStudent) {
      first(identifyStudent)
      return
    }
    if (!studentPrefixes.some((prefix) => url.startsWith(prefix))) return
    if (config.public) return
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') app.protectedRoutes.push({ method, url })
    }
    first(config.authInHandler ? requireStudentUnlessFormToken : requireStudent)
  })
}

export default shared(studentAuth)
