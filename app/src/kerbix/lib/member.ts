// Member operations shared by the sign-in, sign-out and registration flows.
import { getCurrentPages } from '@/platform'
import { Api, type FailCallback } from './api'
import { EventBus } from './event-bus'
import { Router, queryParse } from './router'
import type { MemberRecord } from './store/types'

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

export const MemberUtil = {
  /**
   * Ends the session on the service. The service's answer decides who is signed in: any new
   * token is stored by the API client, and the member state refresh loads the user it reports.
   */
  logout(done?: () => void): void {
    Api.post('logout', {}, () => {
      EventBus.$emitDelay('UpdateApp', done)
    })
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
   * Where a page goes once a member signed in: the `redirect` route (a tab is switched to),
   * else back. A sign-in page opened on its own has nothing below it, so that case starts the
   * app at its home instead of leaving the member on the form.
   */
  leaveAfterSignIn(redirect: string | null | undefined): void {
    if (redirect) {
      const { path, query } = splitRoute(redirect)
      Router.replace(path, query)
    } else if (getCurrentPages().length > 1) {
      Router.back()
    } else {
      Router.relaunch()
    }
  },
}
