// HTTP for the core: fetch with a time-out, answers in the platform's shape.
import { reportExchange } from './connectivity'
import { fail } from './error'
import type {
  DownloadOptions,
  DownloadResult,
  EventSourceHandle,
  EventSourceHandlers,
  RequestOptions,
  RequestResult,
  UploadOptions,
  UploadResult,
} from './types'

const DEFAULT_TIMEOUT = 60000

/**
 * Browsers refuse to send a user-agent header of our own, so the app's one travels as
 * x-app-user-agent. Names listed in drop are left out (compared case-insensitively).
 */
function outgoingHeaders(header: Record<string, string> = {}, drop: string[] = []): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(header)) {
    const lower = name.toLowerCase()
    if (drop.includes(lower)) continue
    out[lower === 'user-agent' ? 'x-app-user-agent' : name] = value
  }
  return out
}

function incomingHeaders(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Runs one exchange under a time-out; every failure becomes "<op>:fail <reason>". */
async function exchange<T>(op: string, timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  try {
    return await run(ctrl.signal)
  } catch (e) {
    throw fail(`${op}:fail ${timedOut ? 'timeout' : message(e)}`)
  } finally {
    clearTimeout(timer)
  }
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const qs = Object.entries(data as Record<string, unknown>)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v == null ? '' : String(v)))
    .join('&')
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

/** Resolves for any HTTP status; rejects only when no answer came. */
export function request(options: RequestOptions): Promise<RequestResult> {
  const { url, method = 'POST', header, data, timeout = DEFAULT_TIMEOUT } = options
  const headers = outgoingHeaders(header)
  const init: RequestInit = { method, headers }
  if (method === 'GET') {
    return exchange('request', timeout, (signal) => send(withQuery(url, data), { ...init, signal }))
  }
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json'
  }
  if (data !== undefined) init.body = JSON.stringify(data)
  return exchange('request', timeout, (signal) => send(url, { ...init, signal }))
}

async function send(url: string, init: RequestInit): Promise<RequestResult> {
  let res: Response
  try {
    res = await fetch(url, init)
  } catch (e) {
    // no answer at all; an abort is our own time-out, not a sign of being offline
    if (!init.signal?.aborted) reportExchange(false)
    throw e
  }
  reportExchange(true)
  const text = await res.text()
  return { statusCode: res.status, header: incomingHeaders(res), data: parseBody(text) }
}

function fileName(blob: Blob, name: string): string {
  const sub = blob.type.split('/')[1]?.split(/[+;]/)[0]
  return sub ? `${name}.${sub === 'jpeg' ? 'jpg' : sub}` : name
}

/** Multipart upload of a blob: or data: URL; the answer body is handed back as text. */
export function uploadFile(options: UploadOptions): Promise<UploadResult> {
  const { url, filePath, name = 'file', fileName: given, formData = {}, header, timeout = DEFAULT_TIMEOUT } = options
  return exchange('uploadFile', timeout, async (signal) => {
    const blob = await (await fetch(filePath, { signal })).blob()
    const body = new FormData()
    for (const [k, v] of Object.entries(formData)) body.append(k, v)
    body.append(name, new File([blob], given || fileName(blob, name), { type: blob.type }))
    // The browser writes the multipart content-type with its boundary itself.
    const headers = outgoingHeaders(header, ['content-type'])
    const res = await fetch(url, { method: 'POST', headers, body, signal })
    return { statusCode: res.status, header: incomingHeaders(res), data: await res.text() }
  })
}

export function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  const { url, header, timeout = DEFAULT_TIMEOUT } = options
  return exchange('downloadFile', timeout, async (signal) => {
    const res = await fetch(url, { headers: outgoingHeaders(header), signal })
    const blob = await res.blob()
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
  })
}

export function openEventSource(url: string, handlers: EventSourceHandlers): EventSourceHandle {
  const source = new EventSource(url, { withCredentials: true })
  source.onmessage = (event) => handlers.onMessage(String(event.data))
  source.onerror = (event) => handlers.onError(event)
  return { close: () => source.close() }
}
