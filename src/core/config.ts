import { platform } from '@/platform'
import type { AppConfig } from '@/platform'

export const APP_NAME = 'Quorvel'
export const VERSION_NAME = '1.0.0'
export const VERSION_CODE = '100'

/** Network time-outs in milliseconds, applied to every operation of the kind. */
export const TIMEOUTS = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export function config(): AppConfig {
  return platform.config
}
