// Everything the service keeps of one member, as the files of a data export: JSON that a program
// can read back, CSV that a spreadsheet opens, and a README saying what each file holds.
import type { AwardCatalogue } from '../awards/catalogue.js'
import type { StyleCatalogue } from '../catalogue.js'
import type { Queryable } from '../db.js'
import { csvText, type Cell } from '../doctor/csv.js'
import { STYLE_COLUMN, type DiaryRecord } from '../repos/records.js'
import { formatDateTime } from '../routes/lavlog/local-time.js'
import { STYLE_FIELDS } from '../style-fields.js'
import type { ZipEntry } from './zip.js'

export const EXPORT_FORMAT = 'stoolnote-member-export'
export const EXPORT_VERSION = 1

const PROFILE = `SELECT id, username, phone, email, nickname, gender, body_height AS "bodyHeight", body_weight AS "bodyWeight",
    body_birthday AS "bodyBirthday", vip, vip_expire AS "vipExpire", created_at AS "createdAt", updated_at AS "updatedAt"
  FROM members WHERE id = @memberId`
const RECORDS = `SELECT id, time, duration, remark, ${STYLE_FIELDS.map((f) => `${STYLE_COLUMN[f]} AS "${f}"`).join(', ')},
    created_at AS "createdAt", updated_at AS "updatedAt"
  FROM records WHERE member_id = @memberId ORDER BY time, id`
const ANALYSES = `SELECT record_id AS "recordId", engine, content, created_at AS "createdAt"
  FROM record_analyses WHERE member_id = @memberId ORDER BY record_id`
const AWARDS = `SELECT award_id AS "awardId", granted_at AS "grantedAt" FROM member_awards WHERE member_id = @memberId ORDER BY granted_at, award_id`
const NOTICES = `SELECT id, content, status, created_at AS "createdAt", read_at AS "readAt"
  FROM member_messages WHERE member_id = @memberId ORDER BY created_at, id`
const MARKS = (table: string) => `SELECT biz, biz_id AS "bizId", title, url, created_at AS "createdAt"
  FROM ${table} WHERE member_id = @memberId ORDER BY created_at, id`
const AVATAR = `SELECT name, bytes FROM member_avatars WHERE member_id = @memberId ORDER BY created_at DESC LIMIT 1`

const time = (ms: number | null) => (ms === null ? null : formatDateTime(ms))

const README = (site: string, made: string, files: string[]) => `${site} 数据导出
=====================

这是你在 ${site} 保存的全部数据，导出于 ${made}（服务所在时区的时间）。
请妥善保管：其中有你的健康日记。

文件说明
--------
manifest.json   导出格式和版本、导出时间、各类数据的条数。
profile.json    账号资料：用户名、手机、邮箱、昵称、性别、身高(cm)、体重(kg)、生日、会员状态、注册时间。
records.json    每一条如厕记录：时间、时长（秒）、备注，以及各项选择（形状、颜色、分量……）的值和对应文字。
records.csv     同上，表格形式，可用 Excel、WPS 或 Numbers 打开（UTF-8 编码）。
analyses.json   每条记录的分析结果（内容为 HTML），以 recordId 对应 records.json 中的记录。
awards.json     获得的成就及获得时间。
awards.csv      同上，表格形式。
notices.json    收到的通知（内容为 HTML），status 1 未读、2 已读。
likes.json      点赞过的内容。
favs.json       收藏过的内容。
avatar.png      头像图片（上传过头像时才有）。

时间字段：以 At 结尾的是毫秒时间戳，配有同名的 Text 字段（本地时间文字）；记录的 time 是本地时间文字。

本次导出包含的文件：
${files.map((f) => `- ${f}`).join('\n')}
`

export interface ExportSite {
  appName: string
  now: number
}

/** The member's files, read in one transaction so that they agree with each other. */
export function memberDataEntries(
  db: Queryable,
  memberId: number,
  styles: StyleCatalogue,
  awards: AwardCatalogue,
  site: ExportSite,
): Promise<ZipEntry[]> {
  return db.transaction(async (tx) => {
    const profile = await tx.get<Record<string, unknown> & { createdAt: number; updatedAt: number }>(PROFILE, { memberId })
    const records = await tx.all<DiaryRecord & { createdAt: number; updatedAt: number }>(RECORDS, { memberId })
    const analyses = await tx.all<{ recordId: number; engine: string; content: string; createdAt: number }>(ANALYSES, { memberId })
    const granted = await tx.all<{ awardId: number; grantedAt: number }>(AWARDS, { memberId })
    const notices = await tx.all<{ id: number; content: string; status: number; createdAt: number; readAt: number | null }>(NOTICES, { memberId })
    const likes = await tx.all<{ createdAt: number }>(MARKS('member_likes'), { memberId })
    const favs = await tx.all<{ createdAt: number }>(MARKS('member_favs'), { memberId })
    const avatar = await tx.get<{ name: string; bytes: Buffer | Uint8Array }>(AVATAR, { memberId })

    const label = (field: (typeof STYLE_FIELDS)[number], value: unknown) =>
      value === null || value === undefined ? null : (styles.options.get(field)?.get(value as string | number)?.label ?? null)
    const recordsOut = records.map((r) => {
      const labels: Record<string, string | null> = {}
      for (const f of STYLE_FIELDS) labels[f] = label(f, r[f])
      return { ...r, labels, createdAtText: time(r.createdAt), updatedAtText: time(r.updatedAt) }
    })
    const awardsOut = granted.map((g) => ({ ...g, title: awards.byId.get(g.awardId)?.title ?? null, grantedAtText: time(g.grantedAt) }))
    const made = formatDateTime(site.now)

    const entries: ZipEntry[] = [
      {
        name: 'profile.json',
        data: json(profile ? { ...profile, createdAtText: time(profile.createdAt), updatedAtText: time(profile.updatedAt) } : null),
      },
      { name: 'records.json', data: json(recordsOut) },
      {
        name: 'records.csv',
        data: csvText([
          ['时间', '时长（秒）', ...STYLE_FIELDS.map((f) => styles.entries.find((e) => e.name === f)?.title ?? f), '备注'],
          ...recordsOut.map((r): Cell[] => [r.time, r.duration, ...STYLE_FIELDS.map((f) => r.labels[f] ?? cellOf(r[f])), r.remark]),
        ]),
      },
      { name: 'analyses.json', data: json(analyses.map((a) => ({ ...a, createdAtText: time(a.createdAt) }))) },
      { name: 'awards.json', data: json(awardsOut) },
      { name: 'awards.csv', data: csvText([['成就', '获得时间'], ...awardsOut.map((a): Cell[] => [a.title ?? String(a.awardId), a.grantedAtText])]) },
      { name: 'notices.json', data: json(notices.map((n) => ({ ...n, createdAtText: time(n.createdAt), readAtText: time(n.readAt) }))) },
      { name: 'likes.json', data: json(likes) },
      { name: 'favs.json', data: json(favs) },
    ]
    if (avatar) entries.push({ name: 'avatar.png', data: new Uint8Array(avatar.bytes) })
    const counts = { records: records.length, analyses: analyses.length, awards: granted.length, notices: notices.length, likes: likes.length, favs: favs.length, avatar: avatar ? 1 : 0 }
    entries.unshift({ name: 'manifest.json', data: json({ format: EXPORT_FORMAT, version: EXPORT_VERSION, app: site.appName, exportedAt: site.now, exportedAtText: made, counts }) })
    entries.unshift({ name: 'README.txt', data: README(site.appName, made, ['README.txt', ...entries.map((e) => e.name)]) })
    return entries
  })
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n'
const cellOf = (v: unknown): Cell => (v === null || v === undefined ? null : typeof v === 'number' ? v : String(v))
