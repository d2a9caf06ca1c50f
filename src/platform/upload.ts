import { send, toHttpResponse, type FetchLike } from './http'
import type { UploadService } from './types'

const defaultFetch: FetchLike = (input, init) => fetch(input, init)

export function createUpload(fetchFn: FetchLike = defaultFetch): UploadService {
  return {
    async upload({ url, field, files, formData = {}, headers = {}, timeoutMs }) {
      const form = new FormData()
      // fields first: servers that stream the parts see them before the files
      for (const [k, v] of Object.entries(formData)) form.append(k, v)
      for (const f of files) form.append(field, f.blob, f.name)
      // the multipart boundary is chosen by fetch; a caller's content type would break it
      const sendHeaders = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return toHttpResponse(await send(fetchFn, url, { method: 'POST', headers: sendHeaders, body: form }, timeoutMs, (res) => res.text()))
    },
  }
}
