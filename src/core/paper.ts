// What the exam page and the two assignment pages share: the details load, the
// prepared questions, answering the shown question, moving, the answer card,
// and the hand-in.
import { computed, ref } from 'vue'
import { navigateBack, usePage } from '@/platform/host'
import { api, type Envelope } from '@/core/api'
import { navTo, showToast } from '@/core/helpers'
import { log } from '@/core/log'
import { useOneAtATime, usePageLife } from '@/core/page'
import { storage } from '@/core/storage'
import { blankLog, cardData, choose, chooseTrueFalse, inputBlank, prepareQuestions, submissionBody } from '@/domain/answerSet'
import type { ExamDetails, PreparedQuestion } from '@/types/exam'

export const CARD_ROUTE = '/pages/examCard/examCard'

export interface PaperOptions {
  /** what the hand-in is: it decides the submission's fields */
  submission: Parameters<typeof submissionBody>[0]
  /** the screen switches counted, sent with the hand-in (0 when not given) */
  switches?: () => number
  logTrueFalse?: boolean
}

export function usePaper(opts: PaperOptions) {
  const page = usePage()
  const life = usePageLife()
  const examData = ref<ExamDetails | null>(null)
  const questionData = ref<PreparedQuestion[]>([])
  const quesIndex = ref(0)
  const current = computed<PreparedQuestion | undefined>(() => questionData.value[quesIndex.value])
  // the answer card writes the index of the question tapped
  page.expose({ quesIndex })

  /** The details answer while the page lives; null when it is refused by the server. */
  async function loadDetails(examid: string): Promise<Envelope<ExamDetails> | null> {
    const res = await life.guard(api.post<ExamDetails>('/other/student/examination/info', { token: storage.text('token'), exam_cj_id: examid }))
    if (res.errCode != 200 || !res.data || typeof res.data !== 'object') {
      // a record that cannot be opened says why instead of leaving an empty page
      showToast(String(res.message ?? ''), 2000)
      return null
    }
    examData.value = res.data
    questionData.value = prepareQuestions(res.data.questionlist)
    quesIndex.value = 0
    return res
  }

  function onChoose(position: number) {
    const q = current.value
    if (!q) return
    const text = choose(q, position)
    if (text) log(text)
  }

  function onTrueFalse(value: '对' | '错') {
    const q = current.value
    if (!q) return
    chooseTrueFalse(q, value)
    if (opts.logTrueFalse) log('选择' + value)
  }

  function onBlankInput(position: number, text: string) {
    if (current.value) inputBlank(current.value, position, text)
  }

  function onBlankLeave(position: number) {
    if (current.value) log(blankLog(current.value, position))
  }

  function prev() {
    if (quesIndex.value <= 0) return showToast('已经到第一题了', 1200)
    quesIndex.value -= 1
  }

  function next() {
    if (quesIndex.value >= questionData.value.length - 1) return showToast('已经到最后一题了', 1200)
    quesIndex.value += 1
  }

  function openCard() {
    navTo(CARD_ROUTE, { quesdata: JSON.stringify(cardData(questionData.value)) })
  }

  /** false, with the toast, while a question is unanswered */
  function allAnswered(): boolean {
    if (questionData.value.every((q) => q.isAnswer)) return true
    showToast('您还有题目没答完', 1200)
    return false
  }

  // Sent once every question is answered; only a hand-in the server took closes
  // the page and the cover below it, otherwise every answer stays for another try.
  const handIn = useOneAtATime(async () => {
    const details = examData.value
    if (!details || !allAnswered()) return
    const body = submissionBody(opts.submission, details, storage.get('student_id'), questionData.value, opts.switches?.() ?? 0)
    const res = await life.guard(api.post('/node/examChengJi/submit', body))
    if (res.errCode == 200) navigateBack(2)
    else showToast(String(res.message ?? ''), 2000)
  })

  /** The question sheet's questions, position and busy state, for `v-bind`. */
  const sheetProps = computed(() => ({ questions: questionData.value, index: quesIndex.value, busy: handIn.busy.value }))

  /** The question sheet's events, for `v-on` (a page may replace one). */
  const sheetEvents = {
    choose: onChoose,
    trueFalse: onTrueFalse,
    blankInput: onBlankInput,
    blankLeave: onBlankLeave,
    prev,
    card: openCard,
    submit: handIn.run,
    next,
  }

  return {
    life,
    examData,
    questionData,
    quesIndex,
    current,
    loadDetails,
    onChoose,
    onTrueFalse,
    onBlankInput,
    onBlankLeave,
    prev,
    next,
    openCard,
    allAnswered,
    handIn,
    sheetProps,
    sheetEvents,
  }
}

export type Paper = ReturnType<typeof usePaper>
