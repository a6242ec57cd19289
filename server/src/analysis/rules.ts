import type { AnalysisEngine, AnalysisInput, AnalysisResult } from './engine.js'
import { findFacts } from './facts.js'
import { html, type Html } from './html.js'
import { wordFacts, type Line, type Report } from './wording.js'

const named = (line: Line) => (line.name ? html`<strong>${line.name}</strong>：${line.text}` : html`${line.text}`)
const items = (lines: Array<string | Html>) => lines.map((line) => html`<li>${line}</li>`)

/** The report laid out as HTML; every text in it is escaped. */
export function reportHtml(report: Report): string {
  const { alerts, notes, tips } = report
  const overview = html`<h3>本次记录</h3>
<p>时间：${report.time}，用时 ${report.duration}</p>
${
  report.recorded.length
    ? html`<ul>${report.recorded.map((r) => html`<li><strong>${r.title}</strong>：${r.label}${r.aside}</li>`)}</ul>`
    : html`<p>这条记录没有选择任何特征，下面的分析只能依据时间和用时。</p>`
}
${report.remark ? html`<p>备注：${report.remark}</p>` : ''}`
  const readings = report.readings.map((line) => html`<p>${named(line)}</p>`)

  return html`<div class="record-analysis">
${overview}
${readings.length ? html`<h3>解读</h3>
${readings}` : ''}
<h3>与近期对比</h3>
<ul>${items(report.comparison)}</ul>
<h3>需要留意的信号</h3>
${alerts.length || notes.length ? html`<ul>${items(alerts.map(named))}${items(notes)}</ul>` : html`<p>本次记录和近期记录中没有发现需要就医的明显信号。</p>`}
${alerts.length ? html`<p><strong>出现以上情况，请及时就医，不要只依据本分析自行处理。</strong></p>` : ''}
${tips.length ? html`<h3>建议</h3>
<ul>${items(tips)}</ul>` : ''}
<h3>分析依据</h3>
<ul>${items(report.evidence)}</ul>
<h3>说明</h3>
<p>本分析只依据您记录的内容和近期的记录，没有结合您的症状、饮食、用药、既往病史和检查结果，可能不完整，也可能不准确。它不是医疗建议，不能代替医生的诊断和治疗。如有不适，请及时就医。</p>
</div>`.value
}

/** The analysis of one record, written as HTML from the catalogue's notes and the member's history. */
export function analyseByRules(input: AnalysisInput): string {
  return reportHtml(wordFacts(findFacts(input)))
}

/** The default engine: written rules over the record, the catalogue's notes and the history. */
export class RuleEngine implements AnalysisEngine {
  readonly name = 'rules'

  async analyse(input: AnalysisInput): Promise<AnalysisResult> {
    return { html: analyseByRules(input) }
  }
}
