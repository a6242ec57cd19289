// The AI analysis view on the real core and shell, with the network as a double.
import { beforeAll, describe, expect, it } from 'vitest'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import DetailAiPage from './detail_ai.vue'

const RECORD = { id: 3, time: '2026-05-03 07:05:00', duration: 185, remark: '', styleShape: 4 }
const ANSWERS: Record<number, FakeAnswer> = {
  3: {
    body: {
      code: 0,
      msg: '',
      data: {
        response: { type: 'html', content: '<p>分析如下</p><p>形状<b>正常</b></p>', maker: '预设规则' },
        record: RECORD,
      },
    },
  },
  4: { body: { code: 0, msg: '', data: { response: { type: 'html', content: '' }, record: { ...RECORD, id: 4 } } } },
  5: { body: { code: 1, msg: '还没有分析结果，请先进行智能分析', data: null } },
}

const page = () => document.querySelector('.shell-page[data-route="pages/lavlog/detail_ai"]') as HTMLElement | null
const text = (sel: string) => page()?.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const toastText = () => [...document.querySelectorAll('.van-toast__text')].map((e) => e.textContent).join('|')
let net: ReturnType<typeof installFakeNetwork>

async function open(id: number) {
  while (getCurrentPages().length > 1) Router.back()
  await until(() => !page(), 'closed')
  Router.to('/pages/lavlog/detail_ai', { id })
  await until(() => !!page()?.querySelector('.c-page-header__text'), 'page shown')
}

beforeAll(async () => {
  net = installFakeNetwork({
    'lavlog_mobile/config': () => ({
      headers: { 'api-token': 'T' },
      body: { code: 0, msg: '', data: { siteName: 'Stoolnote', configApp: { user: { id: 5 }, biz: {} } } },
    }),
    'lavlog_mobile/config_app': () => ({ body: { code: 0, msg: '', data: { user: { id: 5 }, biz: {} } } }),
    'lavlog/record/style': () => ({
      body: { code: 0, msg: '', data: { style: [{ name: 'styleShape', title: '形状', options: [{ value: 4, label: '光滑香肠状' }] }] } },
    }),
    'lavlog/record_result/get': (req) => ANSWERS[req.body.id],
  })
  const log = { booted: [] as string[] }
  const { store } = mountTestApp(
    { '/pages/lavlog/calendar': gatedPage('calendar', log), '/pages/lavlog/detail_ai': DetailAiPage },
    '/pages/lavlog/calendar',
  )
  await until(() => store.state.user.init, 'member state')
})

describe('the AI analysis view', () => {
  it('shows the time, the duration, the analysis as HTML and the disclaimer naming what wrote it, and not the styles', async () => {
    await open(3)
    await until(() => !!page()!.querySelector('.page-detail-ai__band'), 'analysis')
    expect(net.sent.filter((r) => r.url.endsWith('record_result/get')).at(-1)!.body).toEqual({ id: 3 })
    expect(text('.c-page-header__text')).toBe('AI分析结果')
    expect([...page()!.querySelectorAll('.page-detail-ai__fact')].map((e) => e.textContent?.trim())).toEqual([
      '时间：2026-05-03 07:05:00',
      '时长：03分05秒',
    ])
    const content = page()!.querySelector('.page-detail-ai__content')!
    // Rendered as markup, not shown as text; what the sanitiser removes is proven in Chromium.
    expect(content.textContent).toBe('分析如下形状正常')
    expect(content.querySelector('b')?.textContent).toBe('正常')
    expect(text('.page-detail-ai__disclaimer')).toBe('以上内容由预设规则自动生成，仅供参考，不作为诊断依据')
    expect(page()!.textContent).not.toContain('光滑香肠状')
  })

  it('shows the band, an empty content box and a disclaimer that claims no maker for an answer naming none', async () => {
    await open(4)
    await until(() => !!page()!.querySelector('.page-detail-ai__band'), 'analysis')
    expect(text('.page-detail-ai__content')).toBe('')
    expect(text('.page-detail-ai__disclaimer')).toBe('以上内容由系统自动生成，仅供参考，不作为诊断依据')
  })

  it('keeps its loading indicator with the service message when there is no analysis', async () => {
    await open(5)
    await until(() => toastText().includes('还没有分析结果'), 'error tip')
    expect(page()!.querySelector('.c-loading')).not.toBeNull()
    expect(page()!.querySelector('.page-detail-ai__band')).toBeNull()
  })
})
