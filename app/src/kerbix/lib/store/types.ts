export interface MemberRecord {
  id: number
  username?: string
  nickname?: string
  avatar?: string
  avatarBig?: string
  phone?: string
  email?: string
  vip?: unknown
  vipExpire?: string | null
  viewName?: string
  [k: string]: unknown
}

export interface BizProfile {
  gender?: string
  bodyBirthday?: string | null
  bodyHeight?: number | null
  bodyWeight?: number | null
  totalDay?: number
  totalRecord?: number
  totalWeight?: number
  [k: string]: unknown
}

export type SiteConfig = Record<string, any>

export interface BaseState {
  config: SiteConfig
  init: boolean
  biz: BizProfile
  lazy: Record<string, any>
  hashLazyValue: Record<string, string> | null
  ui: {
    rootFontSize: string
    darkMode: boolean | null
    theme: 'auto' | 'dark' | 'light'
    defaultPageTitle: string | null
  }
  page: { title: string }
}

export interface UserState {
  init: boolean
  user: MemberRecord
}

export interface Envelope<T = any> {
  code: number | null
  msg: string
  data: T
}

export interface CodeProcessor {
  code: number
  callback: (res: Envelope) => unknown
}

export interface ApiState {
  baseUrl: string
  tokenKey: string
  token: string | undefined
  codeProcessors: CodeProcessor[]
}

export interface ReloadState {
  hashPC: string | null
  hashUpdateDialog: boolean
}

export interface AuthState {
  init: boolean
  rules: RegExp[]
}

export interface LavlogState {
  recordChanged: boolean
  data: Record<string, unknown>
}

export interface RootState {
  version: Record<string, never>
  base: BaseState
  user: UserState
  api: ApiState
  reload: ReloadState
  auth: AuthState
  lavlog: LavlogState
}
