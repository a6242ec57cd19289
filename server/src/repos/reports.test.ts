/*
 * Checks ReportRepo, which combines counters with scans of partial months, against a plain count
 * over the records themselves. Fixed, varied diaries are stored, and for a list of ranges both
 * reports must be equal: before and after rows are edited, moved and deleted, and when the
 * counters are created after the records. Each database test starts from an empty database and
 * must migrate it before inserting. The two tables at the end check the month and year boundaries
 * alone.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OptionValue, StyleCatalogue, StyleField } from '../catalogue.js'
import { readMigrations, type Db, type Migration } from '../db.js'
import { createPool, migratePostgres, PostgresDb } from '../db-postgres.js'
import { migrateSqlite, SqliteDb } from '../db-sqlite.js'
import { freshDatabaseUrl, testEngine } from '../test/engine.js'
import { rangeEnd } from '../routes/lavlog_report/index.js'
import { insertMember } from '../test/helpers.js'
import { STYLE_COLUMN, styleParam } from './records.js'
import { ReportRepo, wholeMonths, wholeYears, type Report } from './reports.js'

// 3 and "3" are two options; 9 is recorded but is no option at all.
const OPTIONS: Partial<Record<StyleField, OptionValue[]>> = {
  styleShape: [1, 2, 3, '3'],
  styleColor: ['brown', 'black'],
  styleMood: [1, 2],
}
/**
 * ReportRepo takes only the entries. They keep the order of OPTIONS, which scanned walks too, so
 * both lists of counts come out in the same order.
 */
const catalogue = {
  entries: Object.entries(OPTIONS).map(([name, values]) => ({ name, title: name, options: values.map((value) => ({ value, label: String(value) })) })),
} as unknown as StyleCatalogue

/** The report as a scan of every record in the range: what the counters must always agree with. */
async function scanned(db: Db, memberId: number, from: string, to: string): Promise<Report> {
  const where = 'FROM records WHERE member_id = ? AND time >= ? AND time < ?'
  // The id settles ties as in the repository's own statements, so both sides pick the same first
  // and last record even after the test gives many of them one time.
  const rows = await db.all<{ time_ms: number; duration: number }>(`SELECT time_ms, duration ${where} ORDER BY time, id`, [memberId, from, to])
  const seconds = rows.reduce((n, r) => n + r.duration, 0)
  const last = rows.at(-1)
  const counts: Report['counts'] = []
  for (const [field, values] of Object.entries(OPTIONS)) {
    for (const value of values) {
      const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${where} AND ${STYLE_COLUMN[field as StyleField]} = ?`, [memberId, from, to, styleParam(db, value)]))!
      // An option without records is left out, as in the report. The recorded 9 is never asked
      // for, so it counts in totalCount but under no option.
      if (n) counts.push({ field: field as StyleField, value, count: n })
    }
  }
  // Visits starting at 0 s for 60 s and at 100 s for 30 s span 130 s; less the 90 s spent in them,
  // one gap of 40 s remains. Overlapping visits could give a negative sum, which becomes 0.
  return {
    figures: {
      totalCount: rows.length,
      durationAvg: rows.length ? Math.round(seconds / rows.length) : 0,
      sinceLastAvg:
        rows.length < 2 ? 0 : Math.max(0, Math.round((last!.time_ms + last!.duration * 1000 - rows[0].time_ms - seconds * 1000) / 1000 / (rows.length - 1))),
    },
    counts,
  }
}

/** An empty database of the run's engine, and how to apply migrations to it. */
async function emptyDatabase(): Promise<{ db: Db; migrate(migrations: Migration[]): Promise<unknown> }> {
  if (testEngine() === 'postgres') {
    const url = await freshDatabaseUrl()
    const pool = createPool(url, 3)
    return { db: new PostgresDb(pool, url), migrate: (migrations) => migratePostgres(pool, migrations) }
  }
  const raw = new Database(':memory:')
  raw.pragma('foreign_keys = ON')
  return { db: new SqliteDb(raw), migrate: (migrations) => migrateSqlite(raw, migrations) }
}

/**
 * Time texts are compared as strings, so each part needs two digits: "9" would sort after "10".
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** Ranges the way the report path makes them from what the member sends. */
const RANGES: [string, string][] = [
  ['2023-01-01', '2024-03-31'],
  ['2022-11-15', '2024-02-10'],
  ['2022-01-01', '2023-12-31'],
  ['1900-01-01', '2030-12-31'],
  ['2023-01-01', '2023-12-31'],
  ['2023-02-01', '2023-02-28'],
  ['2023-02-02', '2023-03-01'],
  ['2023-01-31', '2024-02-01'],
  ['2023-06-15 12:00:00', '2024-01-01 00:00:00'],
  ['2023-12-31', '2024-01-01'],
  ['2024-03-05', '2024-03-05'],
  ['2022-12-01', '2023-01-01'],
]

describe('the report from month counters', () => {
  let db: Db
  let migrate: (migrations: Migration[]) => Promise<unknown>
  let memberId: number
  let other: number
  const insert = (member: number, time: string, duration: number, shape: OptionValue | null, color: OptionValue | null, mood: OptionValue | null) =>
    db.run(
      `INSERT INTO records (member_id, time, time_ms, duration, style_shape, style_color, style_mood, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
      [member, time, new Date(time.replace(' ', 'T')).getTime(), duration, styleParam(db, shape), styleParam(db, color), styleParam(db, mood)],
    )

  /** About four records a week over fifteen months, some without styles, one option of another type, one that is no option. */
  const fill = async (member: number) => {
    const shapes: (OptionValue | null)[] = [1, 2, 3, '3', 9, null]
    for (let i = 0; i < 260; i++) {
      // Date carries days past the month's end forward: i = 0 is 30 December 2022, i = 2 is day
      // 33, thus 2 January 2023, and i = 259 is 27 March 2024. Steps of 1.75 days put no two
      // records on one day.
      const day = new Date(2022, 11, 30 + Math.floor(i * 1.75), 6 + (i % 15), (i * 7) % 60, 0)
      const time = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(day.getHours())}:${pad(day.getMinutes())}:00`
      await insert(member, time, 30 + ((i * 37) % 900), shapes[i % shapes.length], i % 3 ? 'brown' : 'black', i % 4 ? 1 + (i % 2) : null)
    }
  }

  const expectAgreement = async (repo: ReportRepo) => {
    for (const [start, end] of RANGES) {
      const from = rangeEnd(start)!.from
      const to = rangeEnd(end)!.to
      expect(await repo.report(memberId, from, to), `${start} .. ${end}`).toEqual(await scanned(db, memberId, from, to))
    }
  }

  beforeEach(async () => {
    ;({ db, migrate } = await emptyDatabase())
  })
  afterEach(() => db.close())

  it('agrees with a scan of the records for every kind of range, after edits and deletions too', async () => {
    await migrate(readMigrations(db.dialect))
    memberId = await insertMember(db, { username: 'a' })
    other = await insertMember(db, { username: 'b' })
    await fill(memberId)
    await fill(other)
    const repo = new ReportRepo(db, catalogue)
    // "~" sorts after digits and the space, so the bound takes in every time of that last day. The
    // fixed 260 proves the diary is there and the other member's 260 stay out; two empty reports
    // would agree as well.
    expect((await repo.report(memberId, '1900-01-01', '2030-12-31~')).figures.totalCount).toBe(260)
    await expectAgreement(repo)

    // moved to another month, restyled, shortened, deleted: every counter follows
    await db.run("UPDATE records SET time = '2023-07-04 10:00:00' WHERE member_id = ? AND id % 5 = 0", [memberId])
    await db.run('UPDATE records SET style_shape = ?, style_color = NULL WHERE member_id = ? AND id % 7 = 0', [styleParam(db, '3'), memberId])
    await db.run('UPDATE records SET duration = duration + 11 WHERE member_id = ? AND id % 3 = 0', [memberId])
    await db.run('UPDATE records SET member_id = ? WHERE member_id = ? AND id % 11 = 0', [other, memberId])
    await db.run('DELETE FROM records WHERE member_id = ? AND id % 4 = 0', [memberId])
    await expectAgreement(repo)

    // With no records left the counter rows themselves must be gone, not merely stand at zero.
    await db.run('DELETE FROM records WHERE member_id = ?', [memberId])
    expect(await db.get('SELECT COUNT(*) AS n FROM record_months WHERE member_id = ?', [memberId])).toEqual({ n: 0 })
    for (const table of ['record_month_styles', 'record_years', 'record_year_styles']) {
      expect(await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`, [memberId])).toEqual({ n: 0 })
    }
    await expectAgreement(repo)
  })

  it('counts a diary kept before the counters existed', async () => {
    const all = readMigrations(db.dialect)
    const countersAt = all.findIndex((m) => m.name.includes('record_periods'))
    await migrate(all.slice(0, countersAt))
    memberId = await insertMember(db, { username: 'a' })
    // These records are stored before the migration found above has run, so agreement depends on
    // the migrations that follow counting what is already there.
    await fill(memberId)
    await migrate(all)
    await expectAgreement(new ReportRepo(db, catalogue))
  })
})

// The end month itself is excluded. A start on 2 January is too late for January, so first becomes
// 2023-02; a start on 15 December moves on to 2024-01, which equals the end in that row, so no
// whole month is left.
describe('the whole months of a range', () => {
  it.each([
    ['2023-01-01', '2023-12-31 ~', { first: '2023-01', end: '2023-12' }],
    ['2023-01-02', '2023-12-31 ~', { first: '2023-02', end: '2023-12' }],
    ['2023-12-01 00:00:00', '2024-02-01 ~', { first: '2023-12', end: '2024-02' }],
    ['2023-12-15', '2024-01-31 ~', null],
    ['2023-05-01', '2023-05-31 ~', null],
    ['', '2023-05-31 ~', null],
  ])('%s .. %s', (from, to, months) => {
    expect(wholeMonths(from, to)).toEqual(months)
  })
})

// From 2021-02 to 2024-01, the year 2021 lacks its January, so first rises to 2022, and the
// exclusive end leaves 2024 out. With an end of 2022-12 both become 2022 and no whole year
// remains.
describe('the whole years of whole months', () => {
  it.each([
    [{ first: '2021-01', end: '2024-03' }, { first: '2021', end: '2024' }],
    [{ first: '2021-02', end: '2024-01' }, { first: '2022', end: '2024' }],
    [{ first: '2021-02', end: '2022-12' }, null],
    [{ first: '2021-01', end: '2021-12' }, null],
    [{ first: '1900-01', end: '2024-05' }, { first: '1900', end: '2024' }],
  ])('%o', (months, years) => {
    expect(wholeYears(months)).toEqual(years)
  })
})
