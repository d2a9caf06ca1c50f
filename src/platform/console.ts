/*
 * Writes each log line to the browser's console.
 */
import type { ConsoleService } from './types'

export function createBrowserConsole(): ConsoleService {
  return { log: (line) => console.log(line) }
}
