import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for WeChat's web authorisation and website QR login, speaking their
 * documented protocol on loopback: the authorize and qrconnect pages send the browser back to
 * redirect_uri with a code and the state unchanged; a code is good once, for five minutes, for
 * the app it was given to; sns/oauth2/access_token and sns/userinfo answer in WeChat's JSON,
 * with its errcodes (40029 invalid code, 40163 code been used, 40125 invalid appsecret...).
 */

export interface StandInApp {
  appId: string
  appSecret: string
}

/** A WeChat user: the openid differs per app, the unionid is the same across the apps. */
export interface StandInUser {
  key: string
  nickname: string
  headimgurl: string
  unionid: string | null
}

export interface WechatOauthStandIn {
  /** http://127.0.0.1:<port> */
  origin: string
  /** The addresses to put in the `wechat` settings. */
  settings: { authorizeUrl: string; qrConnectUrl: string; apiBase: string }
  /** The user signed in to "the WeChat client" that the authorize page acts for. */
  user: StandInUser
  /** The openid WeChat gives this user in this app. */
  openIdOf(appId: string, user?: StandInUser): string
  /** Every authorize or qrconnect request, with its query, in order. */
  authorizations: Record<string, string>[]
  /** The codes handed out, newest last. */
  codes: string[]
  /** Moves the stand-in's clock on (codes expire after five minutes). */
  advance(ms: number): void
  close(): Promise<void>
}

export const CODE_TTL_MS = 5 * 60 * 1000
const TOKEN_TTL_S = 7200

export function standInUser(key: string, nickname = `微信用户${key}`, unionid: string | null = `union-${key}`): StandInUser {
  return { key, nickname, headimgurl: `https://thirdwx.qlogo.cn/mmopen/${key}/132`, unionid }
}

interface IssuedCode {
  appId: string
  user: StandInUser
  scope: string
  expiresAt: number
  used: boolean
}

interface IssuedToken {
  appId: string
  user: StandInUser
  scope: string
  expiresAt: number
}

function sendJson(res: ServerResponse, body: unknown): void {
  // WeChat answers its API with 200 and the error in the body, also for refusals.
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(body))
}

const error = (errcode: number, errmsg: string) => ({ errcode, errmsg: `${errmsg} rid: ${randomBytes(4).toString('hex')}` })

export async function wechatOauthStandIn(apps: StandInApp[], firstUser: StandInUser = standInUser('alice')): Promise<WechatOauthStandIn> {
  let offset = 0
  const now = () => Date.now() + offset
  const codes = new Map<string, IssuedCode>()
  const tokens = new Map<string, IssuedToken>()
  const authorizations: Record<string, string>[] = []
  const issued: string[] = []
  const openIdOf = (appId: string, user: StandInUser = standIn.user) =>
    'o' + createHash('sha256').update(`${appId}:${user.key}`).digest('base64url').slice(0, 27)

  function authorize(res: ServerResponse, query: URLSearchParams, scopes: string[]): void {
    authorizations.push(Object.fromEntries(query))
    const app = apps.find((a) => a.appId === query.get('appid'))
    const redirect = query.get('redirect_uri')
    const scope = query.get('scope') ?? ''
    const page = (text: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`<!doctype html><meta charset="utf-8"><title>微信</title><p>${text}</p>`)
    }
    if (!app) return page('appid 参数错误')
    if (!redirect || !/^https?:\/\//.test(redirect)) return page('redirect_uri 参数错误')
    if (query.get('response_type') !== 'code') return page('response_type 参数错误')
    if (!scopes.includes(scope)) return page('scope 参数错误或没有 scope 权限')
    const state = query.get('state') ?? ''
    if (!/^[A-Za-z0-9]{0,128}$/.test(state)) return page('state 参数错误')
    const code = randomBytes(16).toString('hex')
    codes.set(code, { appId: app.appId, user: standIn.user, scope, expiresAt: now() + CODE_TTL_MS, used: false })
    issued.push(code)
    const back = new URL(redirect)
    back.searchParams.set('code', code)
    back.searchParams.set('state', state)
    res.writeHead(302, { location: back.toString() })
    res.end()
  }

  function accessToken(res: ServerResponse, query: URLSearchParams): void {
    const app = apps.find((a) => a.appId === query.get('appid'))
    if (!app) return sendJson(res, error(40013, 'invalid appid'))
    if (query.get('secret') !== app.appSecret) return sendJson(res, error(40125, 'invalid appsecret'))
    if (query.get('grant_type') !== 'authorization_code') return sendJson(res, error(40002, 'invalid grant_type'))
    const code = codes.get(query.get('code') ?? '')
    if (!code || code.appId !== app.appId || code.expiresAt <= now()) return sendJson(res, error(40029, 'invalid code'))
    if (code.used) return sendJson(res, error(40163, 'code been used'))
    code.used = true
    const token = randomBytes(24).toString('hex')
    tokens.set(token, { appId: app.appId, user: code.user, scope: code.scope, expiresAt: now() + TOKEN_TTL_S * 1000 })
    sendJson(res, {
      access_token: token,
      expires_in: TOKEN_TTL_S,
      refresh_token: randomBytes(24).toString('hex'),
      openid: openIdOf(app.appId, code.user),
      scope: code.scope,
      ...(code.user.unionid && code.scope !== 'snsapi_base' ? { unionid: code.user.unionid } : {}),
    })
  }

  function userInfo(res: ServerResponse, query: URLSearchParams): void {
    const token = tokens.get(query.get('access_token') ?? '')
    if (!token) return sendJson(res, error(40001, 'invalid credential, access_token is invalid or not latest'))
    if (token.expiresAt <= now()) return sendJson(res, error(42001, 'access_token expired'))
    if (token.scope === 'snsapi_base') return sendJson(res, error(48001, 'api unauthorized'))
    const openid = openIdOf(token.appId, token.user)
    if (query.get('openid') !== openid) return sendJson(res, error(40003, 'invalid openid'))
    sendJson(res, {
      openid,
      nickname: token.user.nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: token.user.headimgurl,
      privilege: [],
      ...(token.user.unionid ? { unionid: token.user.unionid } : {}),
    })
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method !== 'GET') {
      res.writeHead(405)
      res.end()
      return
    }
    switch (url.pathname) {
      case '/connect/oauth2/authorize':
        return authorize(res, url.searchParams, ['snsapi_base', 'snsapi_userinfo'])
      case '/connect/qrconnect':
        return authorize(res, url.searchParams, ['snsapi_login'])
      case '/sns/oauth2/access_token':
        return accessToken(res, url.searchParams)
      case '/sns/userinfo':
        return userInfo(res, url.searchParams)
      default:
        res.writeHead(404)
        res.end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const standIn: WechatOauthStandIn = {
    origin,
    settings: {
      authorizeUrl: `${origin}/connect/oauth2/authorize`,
      qrConnectUrl: `${origin}/connect/qrconnect`,
      apiBase: origin,
    },
    user: firstUser,
    openIdOf,
    authorizations,
    codes: issued,
    advance: (ms) => void (offset += ms),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
