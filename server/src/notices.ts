// The notices the service writes to a member when something happens to their account. Their
// content is HTML the app shows as rich text, so every text from elsewhere is escaped.
import { escapeHtml } from './analysis/html.js'
import type { AppContext, Repos } from './context.js'
import { formatDateTime } from './routes/lavlog/local-time.js'

function siteName(site: Pick<AppContext, 'siteConfig'>): string {
  return String(site.siteConfig.siteName || 'Stoolnote')
}

export function welcomeContent(site: string): string {
  return (
    `<p>欢迎加入<strong>${escapeHtml(site)}</strong>！</p>` +
    '<p>在这里记下每一次如厕的时间、形状和感受，坚持记录，更了解自己的肠道健康，还能解锁成就。</p>'
  )
}

export function awardContent(award: { title: string; summary: string }): string {
  return `<p>恭喜你获得成就<strong>「${escapeHtml(award.title)}」</strong>：${escapeHtml(award.summary)}。</p>`
}

export function dataExportedContent(now: number): string {
  return `<p><strong>数据已导出</strong></p><p>你的全部数据已于 ${escapeHtml(formatDateTime(now))} 导出为压缩文件。如果这不是你本人的操作，请尽快修改密码。</p>`
}

/** "2 小时", "90 分钟" */
export function minutesText(minutes: number): string {
  return minutes % 60 === 0 ? `${minutes / 60} 小时` : `${minutes} 分钟`
}

export function visitEndedContent(startTime: string, limitMinutes: number): string {
  return (
    `<p>你在 ${escapeHtml(startTime)} 开始的计时超过 ${minutesText(limitMinutes)}没有结束，已自动结束，这次没有记下记录。</p>` +
    '<p>如果其实已经拉完了，可以在记录页用“补充记录”补上；下次晚打开了应用，可以点“我已经开始了…”。</p>'
  )
}

/** Each takes the repositories to write with, so that it can join the caller's transaction. */
export const Notices = {
  /** Written in the transaction that opens the account; site is what names the service (the AppContext). */
  async welcome(repos: Repos, memberId: number, now: number, site: Pick<AppContext, 'siteConfig'>): Promise<void> {
    await repos.messages.add(memberId, welcomeContent(siteName(site)), now)
  },

  /** Every export of all of the member's data is logged for them: it is all of their health diary. */
  async dataExported(repos: Repos, memberId: number, now: number): Promise<void> {
    await repos.messages.add(memberId, dataExportedContent(now), now)
  },

  async awardGranted(repos: Repos, memberId: number, award: { title: string; summary: string }, now: number): Promise<void> {
    await repos.messages.add(memberId, awardContent(award), now)
  },

  /** An open visit the service ended after the limit. startTime is its local "YYYY-MM-DD HH:mm". */
  async visitEnded(repos: Repos, memberId: number, startTime: string, limitMinutes: number, now: number): Promise<void> {
    await repos.messages.add(memberId, visitEndedContent(startTime, limitMinutes), now)
  },
}
