// One record list of the personal details step (education, work or social
// relations): the saved rows and one blank entry row, its load, add and delete.
import { reactive, ref, type Ref } from 'vue'
import type { Envelope } from '@/core/api'
import { showToast } from '@/core/helpers'
import { useOneAtATime, type PageLife } from '@/core/page'
import { entryRows, hasText, saveRefusalText, type EntryRow } from '@/domain/studentRecord'
import type { DeleteBody, ListBody } from '@/types/studentRecord'
import { isSuccess } from '@/core/envelope'

export interface ListSpec<R extends { id: number }, E extends Record<string, string>> {
  sellist(body: ListBody): Promise<Envelope<R[] | null>>
  add(token: string, entry: E): Promise<Envelope<unknown>>
  del(body: DeleteBody): Promise<Envelope<unknown>>
  /** empty entry values */
  blank(): E
  /** the notice of a failed load */
  loadFailed: string
}

/** A field of a list's cards, in the order shown. */
export interface ListField<E> {
  key: keyof E & string
  label: string
  /** a date field: entered with the picker, this its placeholder */
  datePlaceholder?: string
}

export interface RecordList<R, E> {
  rows: Ref<EntryRow<R>[]>
  /** the values of the blank entry row */
  entry: E
  /** the key of the row whose save or delete is under way */
  busyKey: Ref<number | null>
  load(): Promise<void>
  save(): Promise<void>
  remove(key: number): Promise<void>
}

export function useRecordList<R extends { id: number }, E extends Record<string, string>>(
  spec: ListSpec<R, E>,
  ids: { token: string; student_id: string },
  life: PageLife,
): RecordList<R, E> {
  const rows = ref<EntryRow<R>[]>(entryRows<R>([])) as Ref<EntryRow<R>[]>
  const entry = reactive(spec.blank()) as E
  const busyKey = ref<number | null>(null)

  const saved = () => rows.value.flatMap((r) => (r.record ? [r.record] : []))

  async function load() {
    const res = await life.guard(spec.sellist({ token: ids.token, student_id: ids.student_id }))
    if (isSuccess(res)) {
      rows.value = entryRows(Array.isArray(res.data) ? res.data : [])
      Object.assign(entry, spec.blank())
    } else {
      showToast(spec.loadFailed, 2000, 'none')
      rows.value = entryRows(saved())
    }
  }

  // Saves and deletes of a list go one at a time: a second tap would add the record twice.
  const one = useOneAtATime(async (key: number, action: () => Promise<void>) => {
    busyKey.value = key
    try {
      await action()
    } finally {
      busyKey.value = null
    }
  })

  async function add() {
    // An untouched row would be stored as an empty record, and count as one.
    if (!Object.values(entry).some((v) => hasText(v))) {
      showToast('请填写后再保存！', 2000, 'none')
      return
    }
    const res = await life.guard(spec.add(ids.token, { ...entry }))
    if (isSuccess(res)) {
      showToast('保存成功！', 2000, 'none')
      // Saved: the row must not be sent again, even if the reload fails.
      Object.assign(entry, spec.blank())
      await load()
    } else {
      showToast(saveRefusalText(res, '保存失败，请联系管理员！'), 2000, 'none')
    }
  }

  async function del(key: number) {
    const record = rows.value.find((r) => r.key === key)?.record
    if (!record) return
    const res = await life.guard(spec.del({ token: ids.token, id: record.id }))
    if (isSuccess(res)) await load()
    else showToast('删除失败，请联系管理员！', 2000, 'none')
  }

  return {
    rows,
    entry,
    busyKey,
    load,
    save: () => one.run(rows.value.length, add),
    remove: (key) => one.run(key, () => del(key)),
  }
}
