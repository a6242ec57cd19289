// "导出我的数据": a ZIP of everything the service keeps of the member, at most once an hour,
// with a notice in the member's messages each time.
import type { FastifyInstance } from 'fastify'
import { loadAwardCatalogue, type AwardCatalogue } from '../../awards/catalogue.js'
import type { AppContext } from '../../context.js'
import type { Queryable } from '../../db.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { importInto, ImportMessages, MAX_IMPORT_ZIP, type ImportFiles } from '../../export/import.js'
import { memberDataEntries } from '../../export/member-data.js'
import { Notices } from '../../notices.js'
import { renderPoolOf } from '../../render-pool.js'
import { awardsOf } from '../../awards/service.js'
import { bodyOf, fields, noFields, route, Type, typed } from '../../schema.js'
import { fileAnswer, siteName } from '../lavlog_report/doctor.js'
import { formatDateTime } from '../lavlog/local-time.js'

export const EXPORT_INTERVAL_MS = 60 * 60 * 1000

export const ExportMessages = {
  TOO_OFTEN: (minutes: number) => `数据导出每小时一次，请${minutes}分钟后再试`,
  FAILED: '数据导出失败，请稍后再试',
} as const

// Claimed in one statement: of two requests at once, in any process, one passes.
const CLAIM = `INSERT INTO member_exports (member_id, exported_at) VALUES (@memberId, @now)
  ON CONFLICT (member_id) DO UPDATE SET exported_at = excluded.exported_at
    WHERE member_exports.exported_at <= CAST(@cutoff AS BIGINT)
  RETURNING member_id AS "memberId"`
const LAST = 'SELECT exported_at AS "exportedAt" FROM member_exports WHERE member_id = @memberId'
// An export that failed does not count.
const RELEASE = 'DELETE FROM member_exports WHERE member_id = @memberId AND exported_at = @now'

/** Takes the member's export turn; the minutes until the next one when it is not due yet. */
export async function claimExport(db: Queryable, memberId: number, now: number): Promise<number | null> {
  if (await db.get(CLAIM, { memberId, now, cutoff: now - EXPORT_INTERVAL_MS })) return null
  const last = await db.get<{ exportedAt: number }>(LAST, { memberId })
  return Math.max(1, Math.ceil(((last?.exportedAt ?? now) + EXPORT_INTERVAL_MS - now) / 60000))
}

// base64 of the ZIP: a third larger than the file
const IMPORT_BODY_LIMIT = Math.ceil((MAX_IMPORT_ZIP * 4) / 3) + 1024
const importSchema = bodyOf({ base64: Type.String({ maxLength: IMPORT_BODY_LIMIT }) })
const importAnswer = fields({
  records: fields({ added: Type.Number(), skipped: Type.Number(), invalid: Type.Number() }),
  analyses: Type.Number(),
  profile: Type.Array(Type.String()),
})

export function exportRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const app = typed(untyped)
  const pool = renderPoolOf(ctx)
  app.addHook('onClose', () => pool.close())
  let awards: AwardCatalogue | null = null

  app.post('/member_profile/export', { schema: route(noFields, fileAnswer) }, async (request) => {
    const { memberId } = request
    const now = ctx.clock.now()
    const wait = await claimExport(ctx.db, memberId, now)
    if (wait !== null) throw fail(ExportMessages.TOO_OFTEN(wait))
    let bytes: Uint8Array
    try {
      awards ??= loadAwardCatalogue()
      const entries = await memberDataEntries(ctx.db, memberId, ctx.styleCatalogue, awards, { appName: siteName(ctx), now })
      bytes = await pool.render(memberId, { kind: 'zip', entries, mtime: now })
    } catch (err) {
      request.log.error({ err }, 'the data export failed')
      await ctx.db.run(RELEASE, { memberId, now })
      throw fail(ExportMessages.FAILED)
    }
    await ctx.transaction((repos) => Notices.dataExported(repos, memberId, now))
    const stamp = formatDateTime(now).slice(0, 10)
    return ok({ fileName: `我的数据_${stamp}.zip`, mime: 'application/zip', size: bytes.length, base64: Buffer.from(bytes).toString('base64') })
  })

  // A data export read back into this account (a new one, typically): records, analyses, profile.
  app.post('/member_profile/import', { schema: route(importSchema, importAnswer), bodyLimit: IMPORT_BODY_LIMIT }, async (request) => {
    const { memberId } = request
    const now = ctx.clock.now()
    const zip = Buffer.from(request.body.base64, 'base64')
    if (zip.length === 0) throw fail(ImportMessages.NOT_AN_EXPORT)
    let files: ImportFiles
    try {
      // unpacking a big archive takes a while: on the pool's thread
      files = JSON.parse(Buffer.from(await pool.render(memberId, { kind: 'unzip', zip: new Uint8Array(zip) })).toString('utf8')) as ImportFiles
    } catch (err) {
      // a refusal comes back from the thread as its words
      const msg = err instanceof Error ? err.message : ''
      if ((Object.values(ImportMessages) as string[]).includes(msg)) throw fail(msg)
      throw err
    }
    const summary = await importInto((fn) => ctx.transaction(fn), memberId, files, ctx.styleCatalogue, now)
    if (summary.records.added) await awardsOf(ctx).evaluate(memberId)
    return ok(summary)
  })
}
