// Records of the status-change, school-roll change, station-transfer, tuition and
// degree screens, with the server's field names.

/** A step of a status change: `zindex` 1 = done. */
export interface ApprovalStep {
  name?: string
  zindex: number | string
}

export interface StatusChangeRecord {
  id: number
  application_time: string
  xueJiChange_type: string
  xueJiChange_reason: string
  /** the refusal reason, when the record was refused */
  original_station?: string | null
  /** JSON text of the attached file entries */
  xueJiChange_url: string
  transfer?: ApprovalStep[] | null
}

/** An attached file: the name the upload answered and the stored file's address. */
export interface AttachedFile {
  name: string
  file: string
}

export interface ChangeType {
  value: string
}

export interface ChangeConfig {
  status?: boolean
  approvalStatus?: boolean | number
  startTime?: string
  endTime?: string
  materialsNeeded?: { value: string }[]
  approvalLevel?: number
  approvalProcess?: string[]
  majorsId?: number | string | null
  majorsName?: string
  reasonStatus?: boolean
  fileList?: { name: string; path: string }[]
}

/** 1 approved, 2 refused, 3 waiting */
export interface ProcessStep {
  approvalStatus: number | string
  name?: string
}

export interface SchoolrollApplication {
  id?: number
  reason: string
  files?: { originalName: string; url: string }[] | null
  majorsName?: string
  newMajorsName?: string
  applyTime: string
  approvalStatus: number | string
  approvalTime?: string
  approvalProcess?: ProcessStep[] | null
}

export interface TransferRecord {
  id?: number
  /** 1 waiting, 2 refused, 3 agreed */
  states: number | string
  application_time: string
  new_station: string
  original_station: string
  student_reason: string
  refuse_reason?: string
}

export interface Station {
  station_id: number | string
  station_name: string
}

export interface FeeItem {
  xue_nian: string
  money: number | string
  name?: string | null
  payment_method?: string | null
  stime?: string
  etime?: string
  /** 1 paid */
  state: number | string
}

export interface GraduationConditions {
  min_average_score?: number | string | null
  required_course_complete?: unknown
  selected_course_complete?: unknown
  graduation_design_eligible?: unknown
  is_last_exam?: unknown
}

export interface DegreeExam {
  exam_id: number
  exam_name: string
  subject: string
  studentnum: number
  num: number
  surplusnum: number
  exam_start_time: string
  exam_end_time: string
  /** 0 = registration open */
  state: number | string
  registered?: boolean
}
