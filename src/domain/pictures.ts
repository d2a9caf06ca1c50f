// What a picture pick tells the student when it could not take every chosen file.

/** The picture names the proof uploads take (by the text after the last "."). */
export const PICTURE_EXTENSIONS: readonly string[] = ['jpg', 'png']

export const WRONG_FORMAT_TEXT = '文件格式错误'

/**
 * The notice of a pick that left files out: those of another format, and
 * those past the form's limit (`kept` of this pick were taken); null when
 * nothing was left out.
 */
export function leftOutText(left: { wrongName: number; overLimit: number }, max: number, kept: number): string | null {
  const parts: string[] = []
  if (left.wrongName > 0) parts.push(WRONG_FORMAT_TEXT)
  if (left.overLimit > 0) parts.push(`最多上传${max}张图片，已保留前${kept}张`)
  return parts.length > 0 ? parts.join('；') : null
}
