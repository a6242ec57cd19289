// Member operations shared by the sign-in, sign-out and registration flows.
import { getCurrentPages, unsubscribePush } from '@/platform'
import { Api, type FailCallback } from './api'
import { EventBus } from './event-bus'
import { Router, queryParse } from './router'
import type { MemberRecord } from './store/types'

/** The pages a member passes through on the way to signing in. */
const SIGN_IN_FLOW = [
  '/kerbix/module/member/login',
  '/kerbix/module/member/login_phone',
  '/kerbix/module/member/register',
  '/kerbix/module/member/register_phone',
  '/kerbix/module/member/retrieve',
  '/kerbix/module/member/retrieve_phone',
  '/kerbix/module/member/retrieve_email',
  '/kerbix/module/member/retrieve_reset',
]

/** Splits a `redirect` value ("/path?a=1") into the route and its own query. */
export function splitRoute(route: string): { path: string; query: Record<string, string> } {
  const at = route.indexOf('?')
  if (at < 0) return { path: route, query: {} }
  return { path: route.slice(0, at), query: queryParse(route.slice(at + 1)) }
}

/** 138****1111: enough for the member to know the number, not enough for a looker-on. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone
}

/**
 * What the member signs in with: the user name, else (for a member registered by phone or
 * e-mail, who has none) the masked phone number or the e-mail address.
 */
export function accountName(user: MemberRecord): string {
  return String(user.username || (user.phone ? maskPhone(String(user.phone)) : '') || user.email || '')
}

/** The name a page shows for the member: the nickname, else the account. */
export function displayName(user: MemberRecord): string {
  return String(user.nickname || accountName(user))
}

/**
 * What a sign-out tells the service besides the token: this browser's push address, ended here,
 * so that the reminders of the member who leaves stop coming to it.
 */
export async function signOutFields(): Promise<{ pushEndpoint?: string }> {
  try {
    const pushEndpoint = await unsubscribePush()
    return pushEndpoint ? { pushEndpoint } : {}
  } catch {
    return {}
  }
}

export const MemberUtil = {
  /**
   * Ends the session on the service. The service's answer decides who is signed in: any new
   * token is stored by the API client, and the member state refresh loads the user it reports.
   */
  logout(done?: () => void): void {
    void signOutFields().then((fields) =>
      Api.post('logout', fields, () => {
        EventBus.$emitDelay('UpdateApp', done)
      }),
    )
  },

  /**
   * Posts a sign-in form. On success the member state refresh runs first; only once the
   * signed-in member is in the store does the page move on (see leaveAfterSignIn).
   */
  signIn(
    path: string,
    fields: Record<string, unknown>,
    redirect: string | null | undefined,
    onFail: FailCallback,
  ): void {
    Api.post(
      path,
      fields,
      () => {
        EventBus.$emitDelay('UpdateApp', () => MemberUtil.leaveAfterSignIn(redirect))
      },
      onFail,
    )
  },

  /**
   * Where a page goes once a member signed in: to the page the member came from. The sign-in
   * pages on top of the stack are all left behind (a registration or a password reset ends on a
   * second login page over the first); then the `redirect` route opens in place of the lowest
   * (a tab is switched to), the one given or else one of theirs, or the page below comes back.
   * With nothing below, the app starts at its home instead of leaving the member on a form.
   */
  leaveAfterSignIn(redirect: string | null | undefined): void {
    const pages = getCurrentPages()
    let flow = 0
    while (flow < pages.length && SIGN_IN_FLOW.includes('/' + pages[pages.length - 1 - flow].route)) {
      redirect ||= pages[pages.length - 1 - flow].options.redirect
      flow++
    }
    const covered = Math.max(flow, 1)
    if (redirect) {
      if (covered > 1) Router.back(covered - 1)
      const { path, query } = splitRoute(redirect)
      Router.replace(path, query)
    } else if (pages.length > covered) {
      Router.back(covered)
    } else {
      Router.relaunch()
    }
  },
}
