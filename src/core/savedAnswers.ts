// The device's copy of the answers of an exam or assignment sitting, kept as the
// student answers so that a reload (phones reload background tabs) loses
// nothing; removed once the sitting is handed in.
import { platform } from '@/platform'
import { readSaved, type SavedAnswers } from '@/domain/examProgress'
import { log } from './log'
import { storage } from './storage'

const PREFIX = 'examAnswers/'

const keyOf = (sitting: string) => `${PREFIX}${storage.text('student_id')}/${sitting}`

export const savedAnswers = {
  load(sitting: string): SavedAnswers | null {
    return readSaved(platform.kv.get(keyOf(sitting)))
  },
  save(sitting: string, saved: SavedAnswers): void {
    if (!platform.kv.set(keyOf(sitting), JSON.stringify(saved))) log('作答未能保存到本机', sitting)
  },
  remove(sitting: string): void {
    platform.kv.remove(keyOf(sitting))
  },
}
