// What the exam page and the two assignment pages share: the details load (and
// waiting for the network to load them), the prepared questions with the saved
// answers put back, answering the shown question, moving, the answer card, the
// device's copy of the answers, and the hand-in.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { navigateBack, onUnload, usePage } from '@/platform/host'
import { api, RefusedCall, type Envelope } from '@/core/api'
import { navTo, showToast } from '@/core/helpers'
import { isOffline } from '@/core/listCache'
import { log } from '@/core/log'
import { useOneAtATime, usePageLife } from '@/core/page'
import { savedAnswers } from '@/core/savedAnswers'
import { storage } from '@/core/storage'
import { blankLog, cardData, choose, chooseTrueFalse, inputBlank, prepareQuestions, retAnswer, submissionBody } from '@/domain/answerSet'
import { newerSaved, readSaved, restoreAnswers, savedOf } from '@/domain/examProgress'
import type { ExamDetails, PreparedQuestion } from '@/types/exam'
import { isSuccess } from '@/core/envelope'

export const WAITING_FOR_NETWORK = '网络异常，等待网络恢复后自动加载'
export const NO_ANSWER_HAND_IN = '网络异常，请检查网络后重新交卷'
export const CONFIRM_HAND_IN = '确定交卷吗？交卷后不可修改'
const RETRY_MS = 5000
export const CONFIRM_TASK_HAND_IN = '确定提交作业吗？提交后不可修改'

export const CARD_ROUTE = '/pages/examCard/examCard'
/** Where an assignment page goes back to. */
export const TASK_LIST = '/pages/taskList/taskList'

export interface PaperOptions {
  /** what the hand-in is: it decides the submission's fields */
  submission: Parameters<typeof submissionBody>[0]
  /** the screen switches counted, sent with the hand-in (0 when not given) */
  switches?: () => number
  /** the remaining seconds (exam page), kept with the device's copy to tell it from the server's */
  remaining?: () => number
  logTrueFalse?: boolean
  /** where a taken hand-in leaves to (default: back past the page below) */
  leave?: () => void
}

export type NoticeKind = 'waiting' | 'done' | 'info'

/** What a details answer leaves the page with. */
export type Opened =
  | { kind: 'answering'; res: Envelope<ExamDetails>; cutscreen: number }
  | { kind: 'notice' }

/** The notice that stands in for the questions of a sitting that cannot be answered now. */
function noticeOf(details: ExamDetails, exam: boolean): string {
  const state = Number(details.state)
  if (state === 3) return exam ? '本场考试已交卷' : '本次作业已提交'
  if (state === 1) return exam ? '考试尚未开始' : '作业尚未开始'
  if (state === 4) return exam ? '考试已结束' : '作业已截止'
  return exam ? '本场考试暂无试题' : '本次作业暂无试题'
}

export function usePaper(opts: PaperOptions) {
  const page = usePage()
  const life = usePageLife()
  const examData = ref<ExamDetails | null>(null)
  const questionData = ref<PreparedQuestion[]>([])
  const quesIndex = ref(0)
  const current = computed<PreparedQuestion | undefined>(() => questionData.value[quesIndex.value])
  /** A text that stands in for the questions: waiting for the network, handed in, not open. */
  const notice = ref('')
  /** What the notice is about, for its picture. */
  const noticeKind = ref<NoticeKind>('info')
  const showNotice = (text: string, kind: NoticeKind) => {
    notice.value = text
    noticeKind.value = kind
  }
  const exam = opts.submission === 'examSubmission'
  /** the sitting's `exam_cj_id` (the page's `examid`) */
  let sitting = ''
  // the answer card writes the index of the question tapped
  page.expose({ quesIndex })

  let stopWaiting: (() => void) | null = null
  onUnload(() => stopWaiting?.())

  /** Resolves once the device is online again (at once when it is). */
  function networkBack(): Promise<void> {
    if (!isOffline(platform.network.connectionType())) return Promise.resolve()
    return new Promise((resolve) => {
      stopWaiting?.()
      const stop = platform.network.onChange((type) => {
        if (isOffline(type)) return
        stop()
        stopWaiting = null
        resolve()
      })
      stopWaiting = stop
    })
  }

  /**
   * Loads the details while the page lives: offline, or when the call gets no
   * answer, the page says that it waits and loads once the network is back.
   * A sitting that cannot be answered now shows its notice. Refused by the
   * server: null.
   */
  async function loadDetails(examid: string): Promise<Opened | null> {
    sitting = examid
    let res: Envelope<ExamDetails>
    for (;;) {
      if (isOffline(platform.network.connectionType())) {
        showNotice(WAITING_FOR_NETWORK, 'waiting')
        await life.guard(networkBack())
      }
      try {
        // no shared network notice: the page's waiting notice says it, retry after retry
        res = await life.guard(
          api.post<ExamDetails>('/other/student/examination/info', { token: storage.text('token'), exam_cj_id: examid }, { networkNotice: false }),
        )
        break
      } catch (err) {
        if (!(err instanceof RefusedCall) || !err.noAnswer) throw err
        showNotice(WAITING_FOR_NETWORK, 'waiting')
        // no answer although online: try again a little later (offline, the loop waits for the network)
        await life.guard(new Promise<void>((r) => life.setTimeout(r, RETRY_MS)))
      }
    }
    notice.value = ''
    if (!isSuccess(res) || !res.data || typeof res.data !== 'object') {
      // a sitting that cannot be opened says why, and keeps saying it, instead of leaving an empty page
      showNotice(String(res.message ?? '') || (exam ? '本场考试无法打开' : '本次作业无法打开'), 'info')
      return null
    }
    examData.value = res.data
    questionData.value = prepareQuestions(res.data.questionlist)
    quesIndex.value = 0
    if (!questionData.value.length) {
      const handedIn = Number(res.data.state) === 3
      if (handedIn) savedAnswers.remove(sitting)
      showNotice(noticeOf(res.data, exam), handedIn ? 'done' : 'info')
      return { kind: 'notice' }
    }
    // the newer of the device's copy and the server's (the last heartbeat)
    const saved = newerSaved(savedAnswers.load(sitting), readSaved(res.saved))
    if (saved) restoreAnswers(questionData.value, saved.data)
    return { kind: 'answering', res, cutscreen: saved?.cutscreen ?? 0 }
  }

  /** Keeps the answers on the device; called at every answer and every counted switch. */
  function keep() {
    if (!sitting || !questionData.value.length) return
    savedAnswers.save(sitting, savedOf(questionData.value, opts.remaining?.() ?? null, opts.switches?.() ?? 0, retAnswer))
  }

  function onChoose(position: number) {
    const q = current.value
    if (!q) return
    const text = choose(q, position)
    if (text) log(text)
    keep()
  }

  function onTrueFalse(value: '对' | '错') {
    const q = current.value
    if (!q) return
    chooseTrueFalse(q, value)
    if (opts.logTrueFalse) log('选择' + value)
    keep()
  }

  function onBlankInput(position: number, text: string) {
    if (!current.value) return
    inputBlank(current.value, position, text)
    keep()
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

  const leave = opts.leave ?? (() => navigateBack(2))

  /**
   * The hand-in. Asked by the student: once every question is answered (or the
   * time is up) and the student has confirmed. `auto` (the time is up): at once,
   * with the answers as they are. A hand-in the server took, or one it already
   * has, shows the server's message and leaves; one that got no answer keeps the
   * page with every answer and says so; any other refusal shows its message.
   * Answers whether the page is left.
   */
  const handIn = useOneAtATime(async (auto = false, timeUp = false): Promise<boolean> => {
    const details = examData.value
    if (!details || !questionData.value.length) return false
    if (!auto) {
      if (!timeUp && !allAnswered()) return false
      const choice = await life.guard(platform.ui.modal({ title: '提示', content: exam ? CONFIRM_HAND_IN : CONFIRM_TASK_HAND_IN, showCancel: true }))
      if (!choice.confirm) return false
    }
    const body = submissionBody(opts.submission, details, storage.get('student_id'), questionData.value, opts.switches?.() ?? 0)
    let res: Envelope<{ score?: unknown } | null>
    try {
      // no shared network notice: the hand-in says it in its own words below
      res = await life.guard(api.post<{ score?: unknown } | null>('/node/examChengJi/submit', body, { networkNotice: false }))
    } catch (err) {
      if (!(err instanceof RefusedCall) || !err.noAnswer) throw err
      void platform.ui.modal({ title: '提示', content: NO_ANSWER_HAND_IN, showCancel: false })
      return false
    }
    const message = String(res.message ?? '')
    // 409: handed in already (another device, or closed at its deadline): nothing is left to do here
    if (isSuccess(res) || res.errCode == 409) {
      savedAnswers.remove(sitting)
      const score = isSuccess(res) && res.data && typeof res.data === 'object' ? res.data.score : undefined
      const outcome = score !== undefined && score !== null && score !== '' ? `${message}，得分${score}分` : message
      showToast(outcome, 2500, isSuccess(res) ? 'success' : 'none')
      leave()
      return true
    }
    showToast(message, 2000)
    return false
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
    submit: () => handIn.run(),
    next,
  }

  return {
    life,
    examData,
    questionData,
    quesIndex,
    current,
    loadDetails,
    notice,
    noticeKind,
    keep,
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
