// The device's copy of the answers of an exam or assignment record, kept as the
// student answers so that a reload (phones reload background tabs) loses
// nothing; removed once the record is handed in.
import { platform } from '@/platform'
import { readSaved, type SavedAnswers } from '@/domain/examProgress'
import { log } from './log'
import { storage } from './storage'

const PREFIX = 'examAnswers/'

const keyOf = (record: string) => `${PREFIX}${storage.text('student_id')}/${record}`

export const savedAnswers = {
  load(record: string): SavedAnswers | null {
    return readSaved(platform.kv.get(keyOf(record)))
  },
  save(record: string, saved: SavedAnswers): void {
    if (!platform.kv.set(keyOf(record), JSON.stringify(saved))) log('作答未能保存到本机', record)
  },
  remove(record: string): void {
    platform.kv.remove(keyOf(record))
  },
}
