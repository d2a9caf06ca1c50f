/*
 * Checks how configFrom builds the app configuration from four inputs: served values, the page's
 * location, a settings lookup and the build env. The tests start from inputs in which only a
 * plain-http page is known, replace one or two of them through sources, and compare the result. No
 * real window or build is involved, so the cases share nothing but the constant page.
 */
import { describe, expect, it } from 'vitest'
import { configFrom, type ConfigSources } from '../../../src/platform/config'

const page = { protocol: 'http:', hostname: '127.0.0.1', host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }

/**
 * The override is spread last, so it replaces a whole default input. The settings argument feeds
 * only the default lookup, which answers null for a key that is not set.
 */
function sources(over: Partial<ConfigSources> = {}, settings: Record<string, string> = {}): ConfigSources {
  return { served: undefined, location: page, setting: (k) => settings[k] ?? null, env: {}, ...over }
}

describe('app config', () => {
  it('derives every address from the page when nothing is served', () => {
    expect(configFrom(sources())).toEqual({
      apiBase: 'http://127.0.0.1:8080',
      secondApiBase: 'http://127.0.0.1:8081',
      monitorUrl: 'ws://127.0.0.1:9998',
      chatUrl: 'ws://127.0.0.1:8080/ws',
      chatUsername: '',
      chatPassword: '',
      chatRateCount: 5,
      chatRateSeconds: 10,
      defaultChatAvatar: '',
      userAgreementUrl: '',
      privacyPolicyUrl: '',
      serviceAgreementUrl: '',
      loginCode: '4702',
      forceOffline: false,
      eventLog: false,
    })
  })

  it('uses secure sockets for a page served over https', () => {
    // This host has no port, so the chat address gets none, while the monitor and second API
    // addresses put 9998 and 8081 behind the hostname.
    const secure = { protocol: 'https:', hostname: 'school.example', host: 'school.example', origin: 'https://school.example' }
    const c = configFrom(sources({ location: secure }))
    expect([c.chatUrl, c.monitorUrl, c.secondApiBase]).toEqual(['wss://school.example/ws', 'wss://school.example:9998', 'https://school.example:8081'])
  })

  it('takes served values over the defaults, ignoring empty and non-text ones', () => {
    const c = configFrom(
      sources({
        served: { apiBase: 'http://10.0.0.5:9000/', secondApiBase: '', loginCode: 1234, chatUsername: 'student', chatPassword: 'pw', privacyPolicyUrl: '/docs/privacy.html' },
      }),
    )
    expect(c.apiBase).toBe('http://10.0.0.5:9000')
    expect(c.secondApiBase).toBe('http://127.0.0.1:8081')
    // The served 1234 is a number, not text, so the default code stays.
    expect(c.loginCode).toBe('4702')
    expect([c.chatUsername, c.chatPassword, c.privacyPolicyUrl]).toEqual(['student', 'pw', '/docs/privacy.html'])
  })

  // Either source alone turns a switch on, but only with the text '1': in the last row 'true' and
  // '0' both leave it off.
  it.each([
    [{ 'quorvel:forceOffline': '1' }, {}, true, false],
    [{}, { VITE_FORCE_OFFLINE: '1' }, true, false],
    [{ 'quorvel:eventLog': '1' }, {}, false, true],
    [{}, { VITE_EVENT_LOG: '1' }, false, true],
    [{ 'quorvel:forceOffline': 'true', 'quorvel:eventLog': '0' }, { VITE_FORCE_OFFLINE: '0' }, false, false],
  ])('switches from settings %o and build env %o', (settings, env, forceOffline, eventLog) => {
    expect(configFrom(sources({ env }, settings))).toMatchObject({ forceOffline, eventLog })
  })
})
