import type { StyleCatalogue } from '../catalogue.js'
import type { HistoryRow } from '../repos/analyses.js'
import type { DiaryRecord } from '../repos/records.js'
import { RuleEngine } from './rules.js'

/** The diary profile an analysis may take into account; any field may be missing. */
export interface AnalysisProfile {
  gender: string | null
  bodyHeight: number | null
  bodyWeight: number | null
  bodyBirthday: string | null
}

export interface AnalysisInput {
  record: DiaryRecord
  catalogue: StyleCatalogue
  profile: AnalysisProfile
  /** The member's other records of the weeks before this one, latest first. */
  history: HistoryRow[]
  /** Start of the history window ("YYYY-MM-DD HH:mm:ss"), or of the member's first record when later. */
  historyFrom: string
  /** Length of that window in days (at most HISTORY_DAYS). */
  historyDays: number
}

export interface AnalysisResult {
  /** The analysis as HTML; every value taken from the input is escaped. */
  html: string
}

/** Turns a record and its context into a written analysis. */
export interface AnalysisEngine {
  /** Stored with each analysis, so one can tell later what wrote it. */
  readonly name: string
  analyse(input: AnalysisInput): Promise<AnalysisResult>
}

/** How far back an analysis looks. */
export const HISTORY_DAYS = 28
/** More records than this in the window add nothing to the comparison. */
export const HISTORY_LIMIT = 1000

const ENGINES: Record<string, () => AnalysisEngine> = {
  rules: () => new RuleEngine(),
}

export const ENGINE_NAMES = Object.keys(ENGINES)

/** What wrote an analysis, in the words the app puts under it ("以上内容由…自动生成"). */
const ENGINE_MAKERS: Record<string, string> = {
  rules: '预设规则',
}

/** The maker of an analysis stored under an engine's name; empty for a name no longer known. */
export function engineMaker(name: string): string {
  return ENGINE_MAKERS[name] ?? ''
}

/** The engine the `analysisEngine` setting names. */
export function createEngine(name: string): AnalysisEngine {
  const make = ENGINES[name]
  if (!make) throw new Error(`analysisEngine "${name}" is unknown; known: ${ENGINE_NAMES.join(', ')}`)
  return make()
}
