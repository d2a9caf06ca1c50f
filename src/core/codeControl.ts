// The code control of the password change and the phone change: one request
// at a time, then a 60-second countdown from the answer; a tap meanwhile
// sends nothing. The screens check the phone before asking.
import { computed, ref } from 'vue'
import { api, type Envelope } from './api'
import { storage } from './storage'
import { useCountdown } from './countdown'
import { usePageLife } from './page'
import { changeCountdown } from '@/domain/account'

export function useChangeCodeControl() {
  const life = usePageLife()
  const countdown = useCountdown(changeCountdown.initial(), changeCountdown.tick)
  const inFlight = ref(false)
  /** a code was asked for on this screen, whatever the server answered */
  const requested = ref(false)

  const busy = computed(() => inFlight.value || countdown.state.value.counting)
  const text = computed(() => countdown.state.value.text)

  /**
   * Sends the code request for the phone; null when a request or a countdown
   * is under way. `purpose` "password": a code for the password change, which
   * the school sends only to the phone on record.
   */
  async function request(phone: string, purpose?: 'password'): Promise<Envelope | null> {
    if (busy.value) return null
    inFlight.value = true
    requested.value = true
    try {
      const res = await life.guard(
        api.post('/other/sendcode', {
          phone,
          idcard: storage.text('username'),
          school_id: storage.get('schoolId'),
          send_type: 1,
          type: 1,
          ...(purpose ? { purpose } : {}),
        }),
      )
      // counted from the answer; a refused call starts none
      countdown.set(changeCountdown.start(countdown.state.value))
      countdown.run()
      return res
    } finally {
      inFlight.value = false
    }
  }

  return { busy, text, requested, request }
}
