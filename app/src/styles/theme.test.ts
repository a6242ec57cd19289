// The dark theme's text colours against its grounds, read from the style sheet itself, and the
// charts' dark palette: every text at 4.5:1 or more.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DARK_CHART_COLORS, themedDescription } from '@/kerbix/lib/chart'
import { ringDescription } from '@/pages_lavlog/report'
import { formsChart } from '@/pages_lavlog/trends'

function luminance(hex: string): number {
  let h = hex.replace('#', '')
  if (h.length === 3) h = [...h].map((c) => c + c).join('')
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

function block(selector: string): Record<string, string> {
  const body = css.slice(css.indexOf(selector + ' {')).split('}')[0]!
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*(#[0-9a-fA-F]{3,6})\s*;/g)].map((m) => [m[1], m[2]]))
}
// the sheet's text, not Vite's handling of style sheets
const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8')
const light = block(':root')
const dark = { ...light, ...block(":root[data-theme='dark']") }

describe('the light theme', () => {
  it('puts readable text on the primary colour', () => {
    expect(contrast(light['--color-on-primary']!, light['--color-primary']!)).toBeGreaterThanOrEqual(4.5)
  })
})

describe.each([['dark', dark]])('the %s theme', (_name, v) => {
  it.each(['--color-text', '--color-text-secondary', '--color-text-light', '--color-danger'])('%s reads at 4.5:1 on the content and placeholder grounds', (text) => {
    for (const ground of ['--color-content-bg', '--color-placeholder']) {
      expect(contrast(v[text]!, v[ground]!), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5)
    }
  })
  it('puts readable text on the primary colour', () => {
    expect(contrast(v['--color-on-primary']!, v['--color-primary']!)).toBeGreaterThanOrEqual(4.5)
  })
})

describe('the dark theme', () => {
  it("sets Vant's texts readable on its grounds", () => {
    for (const text of ['--van-text-color', '--van-text-color-2', '--van-text-color-3']) {
      expect(contrast(dark[text]!, dark['--van-background-2']!), text).toBeGreaterThanOrEqual(4.5)
    }
  })
})

describe("the charts' dark palette", () => {
  it('turns the texts and lines of a chart to the dark ones and keeps its formatters', () => {
    const ring = ringDescription('形状', [{ name: '香蕉', value: 3, percent: '100.00' }]) as any
    const drawn = themedDescription(ring, true) as any
    expect(drawn.legend.textStyle.color).toBe(DARK_CHART_COLORS['#555'])
    expect(drawn.series[0].itemStyle.borderColor).toBe('#1c1c1e')
    expect(drawn.legend.formatter).toBe(ring.legend.formatter)
    expect(drawn.series[0].data).toEqual(ring.series[0].data)
    expect(ring.legend.textStyle.color).toBe('#555')
    expect(themedDescription(ring, false)).toBe(ring)
    const forms = themedDescription(formsChart([]), true) as any
    expect(forms.yAxis.splitLine.lineStyle.color).toBe('#333336')
  })

  it('keeps every chart text at 4.5:1 on the dark content ground', () => {
    for (const light of ['#555', '#666', '#888', '#999']) {
      expect(contrast(DARK_CHART_COLORS[light]!, dark['--color-content-bg']!), light).toBeGreaterThanOrEqual(4.5)
    }
  })
})
