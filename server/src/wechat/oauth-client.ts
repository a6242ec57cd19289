// WeChat's web authorisation (official account, inside WeChat's browser) and website QR login
// (open platform): the address the member is sent to, and the code exchange that follows.
import type { WechatApp, WechatSettings } from '../settings.js'
import type { OauthAccount, OauthProvider } from '../repos/oauth.js'

export type WechatScope = 'snsapi_base' | 'snsapi_userinfo' | 'snsapi_login'

/** A refusal by WeChat, with its error code; 0 when WeChat could not be reached or answered nonsense. */
export class WechatError extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(message)
  }
}

export const WECHAT_CODE_INVALID = 40029
export const WECHAT_CODE_USED = 40163

const TIMEOUT_MS = 10_000

export function appOf(settings: WechatSettings, provider: OauthProvider): WechatApp | null {
  return provider === 'wechat_mp' ? settings.mp : settings.open
}

/**
 * The page WeChat shows: the official account's authorisation inside WeChat, the QR code of the
 * website login elsewhere. WeChat matches the parameters in this order, and wants the fragment.
 */
export function authorizeAddress(settings: WechatSettings, provider: OauthProvider, app: WechatApp, redirectUri: string, scope: WechatScope, state: string): string {
  const base = provider === 'wechat_mp' ? settings.authorizeUrl : settings.qrConnectUrl
  const query = [
    `appid=${encodeURIComponent(app.appId)}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    'response_type=code',
    `scope=${scope}`,
    `state=${state}`,
  ].join('&')
  return `${base}?${query}#wechat_redirect`
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  let body: unknown
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
    body = await res.json()
  } catch (err) {
    throw new WechatError(0, `WeChat did not answer: ${(err as Error).message}`)
  }
  if (!body || typeof body !== 'object') throw new WechatError(0, 'WeChat answered no object')
  const record = body as Record<string, unknown>
  // Successful answers carry no errcode, or 0.
  if (typeof record.errcode === 'number' && record.errcode !== 0) {
    throw new WechatError(record.errcode, `WeChat refused: ${record.errcode} ${String(record.errmsg ?? '')}`)
  }
  return record
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/**
 * Exchanges an authorisation code for the account: the access token answer names the openid
 * (and the unionid where the app belongs to an open platform account); the profile is read when
 * the scope allows it.
 */
export async function exchangeCode(settings: WechatSettings, app: WechatApp, code: string): Promise<OauthAccount> {
  const api = settings.apiBase.replace(/\/+$/, '')
  const token = await getJson(
    `${api}/sns/oauth2/access_token?appid=${encodeURIComponent(app.appId)}&secret=${encodeURIComponent(app.appSecret)}` +
      `&code=${encodeURIComponent(code)}&grant_type=authorization_code`,
  )
  const openId = textOrNull(token.openid)
  const accessToken = textOrNull(token.access_token)
  if (!openId || !accessToken) throw new WechatError(0, 'WeChat answered without openid')
  const scopes = String(token.scope ?? '').split(',')
  const account: OauthAccount = { openId, unionId: textOrNull(token.unionid), nickname: null, avatarUrl: null }
  if (!scopes.includes('snsapi_userinfo') && !scopes.includes('snsapi_login')) return account
  const user = await getJson(
    `${api}/sns/userinfo?access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openId)}&lang=zh_CN`,
  )
  if (user.openid !== openId) throw new WechatError(0, 'WeChat answered the profile of another openid')
  return {
    openId,
    unionId: textOrNull(user.unionid) ?? account.unionId,
    nickname: textOrNull(user.nickname),
    avatarUrl: textOrNull(user.headimgurl),
  }
}
