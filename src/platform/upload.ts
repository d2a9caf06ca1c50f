// Multipart uploads over XMLHttpRequest: fetch tells nothing of the bytes
// sent, and the application forms show how far their files have gone.
import type { HttpResponse, UploadService } from './types'

type XhrLike = Pick<XMLHttpRequest, 'open' | 'send' | 'abort' | 'setRequestHeader' | 'status' | 'responseText' | 'timeout' | 'upload'> &
  Pick<XMLHttpRequest, 'onload' | 'onerror' | 'ontimeout' | 'onabort'>

export function createUpload(makeXhr: () => XhrLike = () => new XMLHttpRequest()): UploadService {
  return {
    upload({ url, field, files, formData = {}, headers = {}, timeoutMs, onProgress, signal }) {
      return new Promise<HttpResponse>((resolve) => {
        const noAnswer = (error: string) => done({ status: 0, body: '', error })
        const onAbort = () => {
          xhr.abort()
          noAnswer('aborted')
        }
        let settled = false
        function done(res: HttpResponse) {
          if (settled) return
          settled = true
          signal?.removeEventListener('abort', onAbort)
          resolve(res)
        }
        const xhr = makeXhr()
        if (signal?.aborted) return noAnswer('aborted')
        signal?.addEventListener('abort', onAbort)

        const form = new FormData()
        // fields first: servers that stream the parts see them before the files
        for (const [k, v] of Object.entries(formData)) form.append(k, v)
        for (const f of files) form.append(field, f.blob, f.name)
        const fileBytes = files.reduce((n, f) => n + f.blob.size, 0)
        try {
          xhr.open('POST', url)
          // the multipart boundary is chosen by the browser; a caller's content type would break it
          for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
          xhr.timeout = timeoutMs
          xhr.onload = () => done({ status: xhr.status, body: xhr.responseText })
          xhr.onerror = () => noAnswer('network error')
          xhr.ontimeout = () => noAnswer(`timeout after ${timeoutMs} ms`)
          xhr.onabort = () => noAnswer('aborted')
          // a listener on the upload makes a cross-origin request preflighted: only when someone listens
          if (onProgress) {
            xhr.upload.onprogress = (e) => onProgress({ sent: e.loaded, total: e.lengthComputable ? e.total : fileBytes })
          }
          xhr.send(form)
        } catch (e) {
          noAnswer(e instanceof Error ? e.message : String(e))
        }
      })
    },
  }
}
