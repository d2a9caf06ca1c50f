// Server calls of the student record: the record itself, the information check,
// the contact, the three lists of education, work and social relations, and the
// corrections (their list, the stored record, the templates and the upload).
// Each screen builds its own body (the wizard and the record forms send
// different fields); these only give the calls their paths and types.
import { api, type Envelope } from './api'
import { uploadToSecondHost, type UploadAnswer, type UploadOptions } from './upload'
import type { PickedFile } from '@/platform'
import { uploadFields } from '@/domain/corrections'
import type { RollCheck } from '@/types/home'
import type {
  CheckInfoRequest,
  ContactUpdate,
  CorrectionApplication,
  CorrectionRecord,
  CorrectionStoredRecord,
  DeleteBody,
  EducationAdd,
  EducationRecord,
  ListBody,
  SocialRelationAdd,
  SocialRelationRecord,
  StudentRecord,
  TransferConfigAnswer,
  WorkAdd,
  WorkRecord,
} from '@/types/studentRecord'

const post = <T>(name: string, body: object): Promise<Envelope<T>> =>
  api.post<T>(`/other/student/${name}`, body as Record<string, unknown>)

export const myinfo = (body: { token: string }) => post<StudentRecord | null>('myinfo', body)
export const schoolRollCheck = (body: { token: string; grade_id: unknown }) => post<RollCheck | null>('school_roll_check', body)
export const stuCheckInfo = (body: CheckInfoRequest) => post<null>('stuCheckInfo', body)
export const updStudent = (body: ContactUpdate) => post<null>('updStudent', body)

export const stuEducationExperienceSellist = (body: ListBody) => post<EducationRecord[] | null>('stuEducationExperienceSellist', body)
export const stuEducationExperienceAdd = (body: EducationAdd) => post<unknown>('stuEducationExperienceAdd', body)
export const stuEducationExperienceDel = (body: DeleteBody) => post<null>('stuEducationExperienceDel', body)

export const stuWorkExperienceSellist = (body: ListBody) => post<WorkRecord[] | null>('stuWorkExperienceSellist', body)
export const stuWorkExperienceAdd = (body: WorkAdd) => post<unknown>('stuWorkExperienceAdd', body)
export const stuWorkExperienceDel = (body: DeleteBody) => post<null>('stuWorkExperienceDel', body)

export const stuSocialRelationsSellist = (body: ListBody) =>
  post<SocialRelationRecord[] | null>('stuSocialRelationsSellist', body)
export const stuSocialRelationsAdd = (body: SocialRelationAdd) => post<unknown>('stuSocialRelationsAdd', body)
export const stuSocialRelationsDel = (body: DeleteBody) => post<null>('stuSocialRelationsDel', body)

// No token in the body: the header carries it.
export const stuCheckInfoList = (body: { student_id: string }) => post<CorrectionRecord[] | null>('stuCheckInfoList', body)
export const stumyinfo = (body: { token: string }) => post<CorrectionStoredRecord | null>('stumyinfo', body)
export const selTransferConfigForStu = (body: { token: string }) =>
  api.post<TransferConfigAnswer | null>('/other/admin/transaction/selTransferConfigForStu', body)

/** The correction application to the second host: its non-null fields in order, one "imgFile" part per picture. */
export const stuSubmitCheckInfo = (application: CorrectionApplication, images: PickedFile[], opts?: UploadOptions): Promise<UploadAnswer> =>
  uploadToSecondHost('/other/student/stuSubmitCheckInfo', 'imgFile', images, uploadFields(application), opts)
