import {
  getSystemInfoSync,
  openEventSource,
  request,
  uploadFile,
  type RequestResult,
  type UploadResult,
} from '@/platform'
import { Dialog } from '../dialog'
import { Lang } from '../lang'
import { SystemSetting } from '../setting'
import { Storage } from '../storage'
import type { AppStore, Envelope } from '../store'
import { VersionManager } from '../util'

export { ResponseCodes } from './codes'

export interface ApiOption {
  silent?: boolean
  [k: string]: unknown
}

export type SuccessCallback = (res: Envelope, option: ApiOption) => unknown
export type FailCallback = (res: Envelope, option: ApiOption) => unknown
export type CachedSuccessCallback = (res: Envelope, fromCache: boolean) => unknown

export interface UploadSpec {
  filePath: string
  name?: string
  /** the file's own name, as the service lists it */
  fileName?: string
  formData?: Record<string, string>
}

let store: AppStore | null = null

function state() {
  if (!store) throw new Error('Api.init has not been called')
  return store.state.api
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v))

export function userAgentText(): string {
  const info = getSystemInfoSync()
  const platform = info.platform || 'default'
  const system = info.system || '0.0.0'
  return (
    `vt.${SystemSetting.softName}/${VersionManager.version()} ${SystemSetting.channel} ` +
    `(${platform} ${system}; ${info.brand} ${info.model}) ${info.ua}`
  )
}

/**
 * The token all tabs of the app share: the stored one, read before every request, since another
 * tab may have signed in or out since this one last looked.
 */
function currentToken(): string {
  const { token, tokenKey } = state()
  const stored = Storage.get<string>(tokenKey) ?? ''
  if (stored !== (token ?? '')) store!.commit('SYNC_API_TOKEN', stored)
  return stored
}

function headers(token: string, withUserAgent: boolean): Record<string, string> {
  const h: Record<string, string> = { 'is-ajax': 'true' }
  if (token) h[state().tokenKey] = token
  if (withUserAgent) h['user-agent'] = userAgentText()
  return h
}

function rotateToken(header: Record<string, string>, sent: string) {
  const key = SystemSetting.tokenKey
  if (!Object.prototype.hasOwnProperty.call(header, key)) return
  // A new token replaces only the one its request carried. Once another tab or another answer
  // has stored a token meanwhile, that one stands: this answer's token is for a session that the
  // sign-in or sign-out elsewhere has already left behind.
  if (currentToken() === sent) store!.commit('SET_API_TOKEN', header[key])
}

const defaultFail: FailCallback = (res, option) => {
  if (!option.silent) Dialog.tipError(res.msg)
  return true
}

const defaultSuccess: SuccessCallback = (res) => {
  if (res.msg) Dialog.tipError(res.msg)
}

export function processResponse(
  answer: unknown,
  onSuccess: SuccessCallback,
  onFail: FailCallback,
  option: ApiOption,
): void {
  if (typeof answer === 'string' || !answer || typeof answer !== 'object' || !('code' in answer)) {
    answer = { code: -1, msg: Lang.L('Request Failed') + asText(answer), data: null }
  }
  const res = answer as Envelope
  if (res.code === 0 || res.code === null) {
    if (onSuccess(res, option)) Dialog.tipSuccess(res.msg)
    return
  }
  for (const p of state().codeProcessors) {
    if (p.code === res.code && p.callback(res) === true) return
  }
  if (!onFail(res, option)) Dialog.tipError(res.msg)
}

function handleResult(
  r: RequestResult | UploadResult,
  sent: string,
  body: unknown,
  onSuccess: SuccessCallback,
  onFail: FailCallback,
  option: ApiOption,
) {
  rotateToken(r.header, sent)
  if (r.statusCode !== 200) {
    processResponse({ code: -1, msg: Lang.L('Request Error') + asText(r.data), data: null }, onSuccess, onFail, option)
  } else {
    processResponse(body, onSuccess, onFail, option)
  }
}

function fullUrl(path: string): string {
  return path.startsWith('/') ? path : state().baseUrl + path
}

function encodeQuery(query: Record<string, unknown>): string {
  return Object.keys(query)
    .map((k) => encodeURIComponent(k) + '=' + encodeURIComponent(String(query[k] ?? '')))
    .join('&')
}

export const Api = {
  init(s: AppStore): void {
    if (store) return
    store = s
    // Another tab signed in or out: its token is the one this tab sends from now on.
    Storage.onChange((key, value) => {
      if (key === null || key === state().tokenKey) s.commit('SYNC_API_TOKEN', typeof value === 'string' ? value : '')
    })
  },

  post(
    path: string,
    fields: Record<string, unknown> = {},
    onSuccess?: SuccessCallback | null,
    onFail?: FailCallback | null,
    option: ApiOption = {},
  ): void {
    const opt: ApiOption = { silent: false, ...option }
    const ok = onSuccess || defaultSuccess
    const fail = onFail || defaultFail
    const token = currentToken()
    request({ url: fullUrl(path), method: 'POST', header: headers(token, true), data: fields ?? {} }).then(
      (r) => handleResult(r, token, r.data, ok, fail, opt),
      (err) => processResponse(asText(err), ok, fail, opt),
    )
  },

  postCached(
    path: string,
    fields: Record<string, unknown> = {},
    onSuccess?: CachedSuccessCallback | null,
    onFail?: FailCallback | null,
    option: ApiOption = {},
    minutes = 60,
  ): void {
    const life = minutes || 60
    const key = ['APICache', path, JSON.stringify(fields ?? {})].join(':')
    const deliver = onSuccess || ((res: Envelope) => defaultSuccess(res, option))
    const entry = Storage.get<{ ts?: number; data?: Envelope }>(key)
    if (entry && entry.ts && entry.data) {
      deliver(entry.data, true)
      if (life > 0 && Date.now() < entry.ts) return
    }
    Api.post(
      path,
      fields,
      (res) => {
        Storage.set(key, { ts: Date.now() + life * 60000, data: res })
        deliver(res, false)
      },
      onFail,
      option,
    )
  },

  postUpload(
    path: string,
    upload: UploadSpec,
    onSuccess?: SuccessCallback | null,
    onFail?: FailCallback | null,
    option: ApiOption = {},
  ): void {
    const opt: ApiOption = { silent: false, ...option }
    const ok = onSuccess || defaultSuccess
    const fail = onFail || defaultFail
    const token = currentToken()
    uploadFile({
      url: state().baseUrl + path,
      filePath: upload.filePath,
      name: upload.name || 'file',
      fileName: upload.fileName,
      formData: upload.formData,
      header: headers(token, false),
    }).then(
      (r) => {
        let body: unknown = r.data
        try {
          body = JSON.parse(r.data)
        } catch {
          // Not JSON: processing turns the raw text into a failure envelope.
        }
        handleResult(r, token, body, ok, fail, opt)
      },
      (err) => processResponse(asText(err), ok, fail, opt),
    )
  },

  url(path: string, query: Record<string, unknown> = {}, withToken = false): string {
    const q: Record<string, unknown> = { ...query }
    const token = withToken ? currentToken() : ''
    if (token) q[state().tokenKey.replace(/-/g, '_')] = token
    const qs = encodeQuery(q)
    return state().baseUrl + path + (qs ? '?' + qs : '')
  },

  eventSource(
    path: string,
    query: Record<string, unknown>,
    onData: (data: unknown) => void,
    onError: (err: unknown) => void,
    onEnd: () => void = () => {},
  ): { close(): void } {
    const handle = openEventSource(Api.url(path, query, true), {
      onError: (event) => {
        onError('ERROR:' + asText(event))
        handle.close()
      },
      onMessage: (text) => {
        let msg: any
        try {
          msg = JSON.parse(text)
        } catch {
          msg = text
        }
        if (msg && typeof msg === 'object' && 'type' in msg) {
          if (msg.type === 'data') onData(msg.data)
          else if (msg.type === 'error') {
            onError(msg.data)
            handle.close()
          } else if (msg.type === 'end') {
            onEnd()
            handle.close()
          }
          return
        }
        onError('ERROR:' + asText(msg))
        handle.close()
      },
    })
    return handle
  },
}

export type ApiType = typeof Api

export const LogRemoteUtil = {
  post(label: string, content: unknown = {}): void {
    Api.post('log_remote/post', { data: JSON.stringify({ label, content }) }, () => {}, () => true)
  },
}
