// The file picker: a hidden <input type=file> per pick. Phones offer the album,
// the camera (capture) or the file system from the same control.
import type { PickedFile, PickerService, PickOptions } from './types'

export function toPickedFile(file: File | Blob, name = (file as File).name ?? 'file'): PickedFile {
  return { name, type: file.type, size: file.size, blob: file, previewUrl: URL.createObjectURL(file) }
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result ?? ''))
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'))
    reader.readAsDataURL(blob)
  })
}

export function createBrowserPicker(doc: Document = document): PickerService {
  return {
    pick(opts: PickOptions) {
      return new Promise<PickedFile[]>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = opts.accept
        input.multiple = !!opts.multiple
        if (opts.capture) input.setAttribute('capture', opts.capture)
        input.style.display = 'none'
        // attached while open: some browsers drop the change event of a detached input
        doc.body.appendChild(input)
        let done = false
        const finish = (files: PickedFile[]) => {
          if (done) return
          done = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          const chosen = [...(input.files ?? [])]
          const limit = opts.maxCount && opts.maxCount > 0 ? opts.maxCount : chosen.length
          finish(chosen.slice(0, limit).map((f) => toPickedFile(f)))
        })
        input.addEventListener('cancel', () => finish([]))
        input.click()
      })
    },
    toBase64: (file) => blobToDataUrl(file.blob),
  }
}
