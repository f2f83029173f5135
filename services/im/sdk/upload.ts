/*
 * Uploads one file as a multipart form with the access token and answers with the service's parsed
 * result. `defaultUploader` picks the transport once: XMLHttpRequest where it exists, otherwise
 * fetch. Both build the same form and turn a bad status into an error through the same function,
 * so callers see the same error shapes either way; they differ in how finely they report progress.
 */
import { ERROR, HTTP_PATHS, isImErrorShape, type ImErrorShape } from '../src/protocol/index.js'
import { mediaTypeOf, type FileDescription, type UploadProgress, type UploadResult } from './message.js'

export interface UploadRequest {
  restUrl: string
  accessToken: string
  file: FileDescription
  onProgress?(progress: UploadProgress): void
}

/** Sends one file to the service; rejects with an `ImErrorShape`. */
export type Uploader = (request: UploadRequest) => Promise<UploadResult>

function toBlob(file: FileDescription): Blob {
  if (file.data instanceof Blob) return file.data
  return new Blob([file.data as BlobPart], { type: mediaTypeOf(file) })
}

/**
 * The service's own error wins; without a readable one, status 413 means the file is too large and
 * any other status gives the general file error.
 */
function failure(status: number, body: unknown): ImErrorShape {
  if (isImErrorShape(body)) return body
  return status === 413 ? ERROR.FILE_TOO_LARGE : ERROR.FILE_ERROR
}

function form(file: FileDescription): FormData {
  const data = new FormData()
  const blob = toBlob(file)
  // A Blob without a type is wrapped again to give its part one, so a `filetype` of ".amr" goes
  // out as audio/amr. A Blob that has a type keeps it, whatever `filetype` says.
  const typed = blob.type ? blob : new Blob([blob], { type: mediaTypeOf(file) })
  data.append('file', typed, file.filename || 'file')
  return data
}

/** Browser uploads go through XMLHttpRequest, which reports upload progress. */
const xhrUploader: Uploader = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.restUrl + HTTP_PATHS.upload)
    // No content type is set here or in the fetch variant: the platform adds it together with the
    // form's boundary, which a hand-written header would lack.
    xhr.setRequestHeader('authorization', `Bearer ${req.accessToken}`)
    // A total of 0 means the length is unknown, so guard before dividing by it.
    xhr.upload.onprogress = (e) => req.onProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 })
    xhr.onerror = () => reject({ ...ERROR.FILE_ERROR })
    xhr.onabort = () => reject({ ...ERROR.FILE_ERROR })
    // Runs for every HTTP status, error answers included, hence the status check below.
    xhr.onload = () => {
      let body: unknown
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        body = undefined
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as UploadResult)
      else reject(failure(xhr.status, body))
    }
    xhr.send(form(req.file))
  })

/** Where there is no XMLHttpRequest (Node): fetch, with progress at the start and the end. */
function fetchUploader(fetchFn: typeof fetch): Uploader {
  return async (req) => {
    const total = req.file.size ?? toBlob(req.file).size
    req.onProgress?.({ loaded: 0, total })
    let res: Response
    try {
      res = await fetchFn(req.restUrl + HTTP_PATHS.upload, {
        method: 'POST',
        headers: { authorization: `Bearer ${req.accessToken}` },
        body: form(req.file),
      })
    } catch {
      // fetch rejects when no response comes at all; error statuses arrive as a normal response
      // and are handled below.
      throw { ...ERROR.FILE_ERROR }
    }
    const body: unknown = await res.json().catch(() => undefined)
    if (!res.ok) throw failure(res.status, body)
    req.onProgress?.({ loaded: total, total })
    return body as UploadResult
  }
}

/**
 * `fetchFn` counts only where there is no XMLHttpRequest.
 */
export function defaultUploader(fetchFn?: typeof fetch): Uploader {
  if (typeof XMLHttpRequest !== 'undefined') return xhrUploader
  return fetchUploader(fetchFn ?? fetch)
}
