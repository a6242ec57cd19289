// Reading a data export back into an account: the records, their analyses and the diary profile.
// Every record is checked as a submission would be; one the account already has (same time and
// duration) is skipped, so importing a file twice adds nothing the second time.
import { unzipSync, strFromU8 } from 'fflate'
import { recordFingerprint } from '../analysis/input.js'
import type { StyleCatalogue } from '../catalogue.js'
import type { Repos } from '../context.js'
import type { Queryable } from '../db.js'
import { ApiError, fail } from '../errors.js'
import { STYLE_FIELDS } from '../style-fields.js'
import { recordInput, type Submission } from '../routes/lavlog/record-input.js'
import { diaryProfile, nicknameOf } from '../routes/member_setting/index.js'
import { EXPORT_FORMAT, EXPORT_VERSION } from './member-data.js'

export const ImportMessages = {
  NOT_AN_EXPORT: '这不是本应用导出的数据文件，请选择“导出我的数据”得到的 ZIP 文件',
  NEWER_VERSION: '这个文件来自更新版本的应用，请先更新后再导入',
  TOO_BIG: '文件太大，无法导入',
  BROKEN: '文件已损坏或内容不完整，无法导入',
} as const

/** Bounds on what one import reads, so that a crafted archive cannot take the memory. */
export const MAX_IMPORT_FILE = 64 * 1024 * 1024
/** The archive itself: an export of years of diary compresses to a few megabytes. */
export const MAX_IMPORT_ZIP = 16 * 1024 * 1024
export const MAX_IMPORT_RECORDS = 100_000

const READ = new Set(['manifest.json', 'profile.json', 'records.json', 'analyses.json'])

export interface ImportSummary {
  records: { added: number; skipped: number; invalid: number }
  analyses: number
  /** The profile fields taken in (only those the account had not set). */
  profile: string[]
}

interface ExportedRecord {
  id?: unknown
  time?: unknown
  duration?: unknown
  remark?: unknown
  [field: string]: unknown
}

interface ExportedAnalysis {
  recordId?: unknown
  engine?: unknown
  content?: unknown
  createdAt?: unknown
}

export interface ImportFiles {
  profile: Record<string, unknown> | null
  records: ExportedRecord[]
  analyses: ExportedAnalysis[]
}

/** The files of an export, or a refusal saying what is wrong with the archive. */
export function readExport(zip: Uint8Array): ImportFiles {
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(zip, {
      filter: (f) => {
        if (!READ.has(f.name)) return false
        if (f.originalSize > MAX_IMPORT_FILE) throw fail(ImportMessages.TOO_BIG)
        return true
      },
    })
  } catch (err) {
    if (err instanceof ApiError) throw err
    throw fail(ImportMessages.NOT_AN_EXPORT)
  }
  const json = (name: string): unknown => {
    if (!files[name]) return undefined
    try {
      return JSON.parse(strFromU8(files[name]))
    } catch {
      throw fail(ImportMessages.BROKEN)
    }
  }
  const manifest = json('manifest.json') as { format?: unknown; version?: unknown } | undefined
  if (!manifest || manifest.format !== EXPORT_FORMAT) throw fail(ImportMessages.NOT_AN_EXPORT)
  if (typeof manifest.version !== 'number' || manifest.version > EXPORT_VERSION) throw fail(ImportMessages.NEWER_VERSION)
  const records = json('records.json') ?? []
  const analyses = json('analyses.json') ?? []
  const profile = json('profile.json') ?? null
  if (!Array.isArray(records) || !Array.isArray(analyses) || (profile !== null && typeof profile !== 'object')) throw fail(ImportMessages.BROKEN)
  if (records.length > MAX_IMPORT_RECORDS) throw fail(ImportMessages.TOO_BIG)
  return { profile: profile as Record<string, unknown> | null, records: records as ExportedRecord[], analyses: analyses as ExportedAnalysis[] }
}

const SAME_RECORD = 'SELECT id FROM records WHERE member_id = @memberId AND time = @time AND duration = @duration LIMIT 1'
const SAVE_ANALYSIS = `INSERT INTO record_analyses (record_id, member_id, fingerprint, engine, content, created_at)
  VALUES (@recordId, @memberId, @fingerprint, @engine, @content, @createdAt) ON CONFLICT (record_id) DO NOTHING`
const PROFILE_NOW = 'SELECT nickname, gender FROM members WHERE id = @memberId'
const SET_PROFILE = `UPDATE members SET gender = @gender, body_height = @bodyHeight, body_weight = @bodyWeight,
    body_birthday = @bodyBirthday, updated_at = @now WHERE id = @memberId`
const SET_NICKNAME = 'UPDATE members SET nickname = @nickname, updated_at = @now WHERE id = @memberId'

/** Records, analyses and the profile go in by batches of this many, each batch one transaction. */
export const IMPORT_BATCH = 500

export type Transact = <T>(fn: (repos: Repos, tx: Queryable) => Promise<T>) => Promise<T>

/**
 * Takes the files into the member's account. Each batch is a transaction of its own, so a long
 * diary never holds the database for long; an import cut short can simply be run again, as the
 * records it already took in are then skipped.
 */
export async function importInto(
  transact: Transact,
  memberId: number,
  files: ImportFiles,
  catalogue: StyleCatalogue,
  now: number,
): Promise<ImportSummary> {
  const summary: ImportSummary = { records: { added: 0, skipped: 0, invalid: 0 }, analyses: 0, profile: [] }
  const newIds = new Map<unknown, number>()
  for (let i = 0; i < files.records.length; i += IMPORT_BATCH) {
    const batch = files.records.slice(i, i + IMPORT_BATCH)
    // a transaction may run again (PostgreSQL): its results count once it has committed
    const done = await transact((repos, tx) => importRecords(repos, tx, memberId, batch, catalogue, now))
    summary.records.added += done.added
    summary.records.skipped += done.skipped
    summary.records.invalid += done.invalid
    for (const [from, to] of done.ids) newIds.set(from, to)
  }
  const analyses = files.analyses.filter((a) => a && typeof a === 'object' && newIds.has(a.recordId))
  for (let i = 0; i < analyses.length; i += IMPORT_BATCH) {
    const batch = analyses.slice(i, i + IMPORT_BATCH)
    summary.analyses += await transact((repos, tx) => importAnalyses(repos, tx, memberId, batch, newIds, now))
  }
  if (files.profile) {
    const profile = files.profile
    summary.profile = await transact((_repos, tx) => importProfile(tx, memberId, profile, now))
  }
  return summary
}

async function importRecords(
  repos: Repos,
  tx: Queryable,
  memberId: number,
  records: ExportedRecord[],
  catalogue: StyleCatalogue,
  now: number,
): Promise<{ added: number; skipped: number; invalid: number; ids: [unknown, number][] }> {
  const out = { added: 0, skipped: 0, invalid: 0, ids: [] as [unknown, number][] }
  for (const r of records) {
    if (!r || typeof r !== 'object') {
      out.invalid++
      continue
    }
    const submission = { startTime: r.time, duration: r.duration, remark: r.remark ?? '' } as Record<string, unknown>
    for (const f of STYLE_FIELDS) submission[f] = r[f] ?? null
    let input
    try {
      if (typeof r.time !== 'string' || typeof submission.remark !== 'string') throw fail('')
      input = recordInput(submission as unknown as Submission, catalogue, now)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
      out.invalid++
      continue
    }
    if (await tx.get(SAME_RECORD, { memberId, time: input.time, duration: input.duration })) {
      out.skipped++
      continue
    }
    out.ids.push([r.id, await repos.records.add(memberId, input, now)])
    out.added++
  }
  return out
}

async function importAnalyses(repos: Repos, tx: Queryable, memberId: number, analyses: ExportedAnalysis[], newIds: Map<unknown, number>, now: number): Promise<number> {
  let added = 0
  for (const a of analyses) {
    const recordId = newIds.get(a.recordId)
    if (recordId === undefined || typeof a.content !== 'string' || typeof a.engine !== 'string') continue
    const record = await repos.records.find(memberId, recordId)
    if (!record) continue
    const createdAt = typeof a.createdAt === 'number' && Number.isInteger(a.createdAt) ? a.createdAt : now
    added += (await tx.run(SAVE_ANALYSIS, { recordId, memberId, fingerprint: recordFingerprint(record), engine: a.engine, content: a.content, createdAt })).changes
  }
  return added
}

/** The profile only where the account has none: an import never overwrites what the member set. */
async function importProfile(tx: Queryable, memberId: number, p: Record<string, unknown>, now: number): Promise<string[]> {
  const taken: string[] = []
  const current = await tx.get<{ nickname: string | null; gender: string | null }>(PROFILE_NOW, { memberId })
  if (!current) return taken
  if (current.gender === null) {
    try {
      const profile = diaryProfile({ gender: p.gender as string, bodyHeight: p.bodyHeight, bodyWeight: p.bodyWeight, bodyBirthday: p.bodyBirthday }, now)
      await tx.run(SET_PROFILE, { ...profile, memberId, now })
      taken.push('gender', 'bodyHeight', 'bodyWeight', 'bodyBirthday')
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
    }
  }
  if (current.nickname === null && typeof p.nickname === 'string') {
    try {
      await tx.run(SET_NICKNAME, { nickname: nicknameOf(p.nickname), memberId, now })
      taken.push('nickname')
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
    }
  }
  return taken
}
