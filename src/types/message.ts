// A school message, as /other/student/message/list (rows) and /info (record) give it.
export interface Message {
  id: number
  title: string
  content: string
  /** Date-time text of sending, "YYYY-MM-DD HH:mm:ss"; screens show its first 16 characters. */
  createtime: string
  /** 0 = unread, any other value = read. */
  state: number
  /** The sender's name (the detail shows it). */
  truename?: string
}
