// The server's answer envelope: success is errCode 200, which arrives as a
// number from most routes and as a text from some.

/** Whether an answer is a success (errCode 200, as a number or a text); no answer is none. */
export function isSuccess(envelope: { errCode?: unknown } | null | undefined): boolean {
  return Number(envelope?.errCode) === 200
}
