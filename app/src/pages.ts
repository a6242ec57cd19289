import type { PageDef, ShellConfig } from '@/platform'
import { SystemSetting, TabBarSetting } from '@/kerbix/lib/setting'
// The entry page comes with the app itself: a first visit asks for it in the same request.
import WcPage from '@/pages/lavlog/wc.vue'

type Loader = NonNullable<PageDef['component']>

// Routes whose screen is not in this build yet still pass the start gate and then say so.
const unavailable: Loader = () => import('@/kerbix/components/c-page-unavailable/c-page-unavailable.vue')

// Built pages, each its own lazily loaded chunk.
const built: Record<string, Loader> = {
  '/kerbix/module/member/login': () => import('@/kerbix/module/member/login.vue'),
  '/kerbix/module/member/login_phone': () => import('@/kerbix/module/member/login_phone.vue'),
  '/kerbix/module/member/register': () => import('@/kerbix/module/member/register.vue'),
  '/kerbix/module/member/register_phone': () => import('@/kerbix/module/member/register_phone.vue'),
  '/kerbix/module/member/doc': () => import('@/kerbix/module/member/doc.vue'),
  '/kerbix/module/member/retrieve': () => import('@/kerbix/module/member/retrieve.vue'),
  '/kerbix/module/member/retrieve_phone': () => import('@/kerbix/module/member/retrieve_phone.vue'),
  '/kerbix/module/member/retrieve_email': () => import('@/kerbix/module/member/retrieve_email.vue'),
  '/kerbix/module/member/retrieve_reset': () => import('@/kerbix/module/member/retrieve_reset.vue'),
  '/kerbix/module/member/profile': () => import('@/kerbix/module/member/profile.vue'),
  '/kerbix/module/member/profile_avatar': () => import('@/kerbix/module/member/profile_avatar.vue'),
  '/kerbix/module/member/profile_password': () => import('@/kerbix/module/member/profile_password.vue'),
  '/kerbix/module/member/profile_phone': () => import('@/kerbix/module/member/profile_phone.vue'),
  '/kerbix/module/member/profile_email': () => import('@/kerbix/module/member/profile_email.vue'),
  '/kerbix/module/member/profile_delete': () => import('@/kerbix/module/member/profile_delete.vue'),
  '/kerbix/module/member/message': () => import('@/kerbix/module/member/message.vue'),
  '/kerbix/module/member_like/index': () => import('@/kerbix/module/member_like/index.vue'),
  '/kerbix/module/member_fav/index': () => import('@/kerbix/module/member_fav/index.vue'),
  '/kerbix/module/system/setting': () => import('@/kerbix/module/system/setting.vue'),
  '/kerbix/module/qelvo/captcha': () => import('@/kerbix/module/qelvo/captcha.vue'),
  // Handed over in a task of its own: the shell and the page are drawn in two short tasks rather
  // than one long one that holds up the first touch.
  '/pages/lavlog/wc': () => new Promise((resolve) => setTimeout(() => resolve(WcPage))),
  '/pages/lavlog/calendar': () => import('@/pages/lavlog/calendar.vue'),
  '/pages/lavlog/edit': () => import('@/pages/lavlog/edit.vue'),
  '/pages/lavlog/detail': () => import('@/pages/lavlog/detail.vue'),
  '/pages/lavlog/detail_ai': () => import('@/pages/lavlog/detail_ai.vue'),
  '/pages_lavlog/data': () => import('@/pages_lavlog/data.vue'),
  '/pages/lavlog/password': () => import('@/pages/lavlog/password.vue'),
  '/pages/lavlog/password_verify': () => import('@/pages/lavlog/password_verify.vue'),
  '/pages/award/index': () => import('@/pages/award/index.vue'),
  '/pages/home': () => import('@/pages/home.vue'),
  '/pages/member': () => import('@/pages/member.vue'),
  '/kerbix/module/system/web': () => import('@/kerbix/module/system/web.vue'),
  '/kerbix/module/system/feedback': () => import('@/kerbix/module/system/feedback.vue'),
  '/kerbix/module/system/contact': () => import('@/kerbix/module/system/contact.vue'),
  '/kerbix/module/system/qa': () => import('@/kerbix/module/system/qa.vue'),
  '/kerbix/module/system/frame': () => import('@/kerbix/module/system/frame.vue'),
  '/kerbix/module/system/page404': () => import('@/kerbix/module/system/page404.vue'),
  '/kerbix/module/news/index': () => import('@/kerbix/module/news/index.vue'),
  '/kerbix/module/news/show': () => import('@/kerbix/module/news/show.vue'),
  '/kerbix/module/system/search': () => import('@/kerbix/module/system/search.vue'),
}

/** The page table, in registration order; the first path is the entry page. */
export const PAGE_PATHS = [
  '/pages/lavlog/wc',
  '/pages/lavlog/calendar',
  '/pages/lavlog/edit',
  '/pages/lavlog/detail',
  '/pages/lavlog/detail_ai',
  '/pages/lavlog/password',
  '/pages/lavlog/password_verify',
  '/pages/award/index',
  '/pages/home',
  '/kerbix/module/member_charge_card/index',
  '/kerbix/module/member_distribution/agreement',
  '/kerbix/module/member_distribution/bonus_log',
  '/kerbix/module/member_distribution/cash',
  '/kerbix/module/member_distribution/index',
  '/kerbix/module/member_distribution/order_item',
  '/kerbix/module/member_distribution/share',
  '/kerbix/module/member_distribution/user',
  '/pages/member',
  '/kerbix/module/member/login',
  '/kerbix/module/member/login_phone',
  '/kerbix/module/member/oauth_bind',
  '/kerbix/module/member/register',
  '/kerbix/module/member/register_phone',
  '/kerbix/module/member/retrieve',
  '/kerbix/module/member/retrieve_phone',
  '/kerbix/module/member/retrieve_email',
  '/kerbix/module/member/retrieve_reset',
  '/kerbix/module/member/profile',
  '/kerbix/module/member/profile_password',
  '/kerbix/module/member/profile_phone',
  '/kerbix/module/member/profile_email',
  '/kerbix/module/member/profile_avatar',
  '/kerbix/module/member/profile_delete',
  '/kerbix/module/member/money',
  '/kerbix/module/member/money_log',
  '/kerbix/module/member/money_cash',
  '/kerbix/module/member/money_charge',
  '/kerbix/module/member/money_cash_log',
  '/kerbix/module/member/credit',
  '/kerbix/module/member/credit_log',
  '/kerbix/module/member/doc',
  '/kerbix/module/member/vip',
  '/kerbix/module/member/message',
  '/kerbix/module/member_credit_charge/index',
  '/kerbix/module/member_like/index',
  '/kerbix/module/member_fav/index',
  '/kerbix/module/member_oauth/scan_login',
  '/kerbix/module/pay_center/pay',
  '/kerbix/module/news/index',
  '/kerbix/module/news/show',
  '/kerbix/module/system/data_manage',
  '/kerbix/module/system/page404',
  '/kerbix/module/system/frame',
  '/kerbix/module/system/setting',
  '/kerbix/module/system/feedback',
  '/kerbix/module/system/search',
  '/kerbix/module/system/qa',
  '/kerbix/module/system/contact',
  '/kerbix/module/qelvo/captcha',
  '/kerbix/module/system/web',
  '/pages_lavlog/data',
] as const

export type PagePath = (typeof PAGE_PATHS)[number]

export interface PageTableEntry extends PageDef {
  access: 'open' | 'login'
}

export const PAGES: PageTableEntry[] = PAGE_PATHS.map((path) => {
  const tab = SystemSetting.route.tabBar.includes(path)
  return {
    path,
    component: built[path] ?? unavailable,
    access: SystemSetting.route.authIgnores.includes(path) ? 'open' : 'login',
    isTabBar: tab,
    isQuit: tab,
  }
})

export const SHELL_CONFIG: ShellConfig = {
  pages: PAGES,
  tabBar: TabBarSetting,
  pullDownOffset: 50,
}
