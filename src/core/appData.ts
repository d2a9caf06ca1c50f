// The app object's in-memory state: the last loaded student information record.
// It starts empty at every launch and is never persisted.
import { reactive } from 'vue'

export type StudentInfo = Record<string, unknown>

export const appData = reactive<{ userInfo: StudentInfo }>({ userInfo: {} })

export function setUserInfo(info: StudentInfo | null | undefined): void {
  appData.userInfo = info && typeof info === 'object' ? info : {}
}
