// /app-config.js: the addresses and chat credentials the app reads, written per request for
// the address it was asked at.
import type { FastifyPluginAsync } from 'fastify'
import { publicAddress, socketScheme } from '../http/publicHost.ts'
import type { Settings } from '../settings.ts'

export interface AppConfigOptions extends Record<string, unknown> {
  settings: Settings
  /** the real ports once listening */
  secondPort: () => number
  monitorPort: () => number
}

const appConfig: FastifyPluginAsync<AppConfigOptions> = async (app, { settings, secondPort, monitorPort }) => {
  app.get('/app-config.js', async (request, reply) => {
    const at = publicAddress(request)
    const ws = socketScheme(at)
    const apiBase = at.origin
    const config = {
      apiBase,
      secondApiBase: `${at.protocol}://${at.hostname}:${secondPort()}`,
      monitorUrl: `${ws}://${at.hostname}:${monitorPort()}`,
      chatUrl: settings.chatUrl ?? `${ws}://${at.host}/ws`,
      // the app's shared broker credentials; each connection is the student's by its token
      chatUsername: settings.chatUsername,
      chatPassword: settings.chatPassword,
      chatRateCount: settings.chatRateCount,
      chatRateSeconds: settings.chatRateSeconds,
      loginCode: settings.loginCode,
      userAgreementUrl: `${apiBase}/docs/user-agreement.html`,
      privacyPolicyUrl: `${apiBase}/docs/privacy-policy.html`,
      serviceAgreementUrl: `${apiBase}/docs/service-agreement.html`,
      defaultChatAvatar: `${apiBase}/media/avatar-default.svg`,
    }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(`window.__QUORVEL_CONFIG__ = ${JSON.stringify(config)};\n`)
  })
}

export default appConfig
