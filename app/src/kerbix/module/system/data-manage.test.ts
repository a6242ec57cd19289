// The image library page on the real core and shell; the network is a double standing in for the
// library service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages } from '@/platform'
import { gatedPage, mountTestApp } from '@/test/app-harness'
import { installFakeNetwork, settle, type SentRequest } from '@/test/fake-network'
import { deferred, ok, until } from '@/test/support'
import { Router } from '@/kerbix/lib/router'
import { canDeleteOrMove, canEdit, folderPath, LIBRARY, modeOf, PATH_STEPS_MAX, pageTitle, type DataFile } from './data-manage'
import DataManagePage from './data_manage.vue'

describe('the library rules', () => {
  it.each([
    ['manage', 'manage'],
    ['fileSelect', 'fileSelect'],
    ['folderSelect', 'folderSelect'],
    ['abc', 'manage'],
    [undefined, 'manage'],
  ])('reads mode %j as %s', (raw, mode) => {
    expect(modeOf(raw)).toBe(mode)
  })

  it.each([
    [[1], [], true, true],
    [[1], [7], false, false],
    [[1, 2], [], false, false],
    [[], [7, 8], false, true],
    [[], [7], false, true],
    [[], [], false, false],
  ])('folders %j and files %j: edit %s, delete and move %s', (folders, files, edit, deleteOrMove) => {
    expect([canEdit(folders, files), canDeleteOrMove(folders, files)]).toEqual([edit, deleteOrMove])
  })

  it('builds the folder path from the root, skips unknown parents and stops a loop', () => {
    const tree = [
      { id: 1, pid: 0, name: '旅行' },
      { id: 2, pid: 1, name: '海边' },
      { id: 3, pid: 99, name: '孤儿' },
    ]
    expect(folderPath(tree, 2).map((f) => f.name)).toEqual(['所有', '旅行', '海边'])
    expect(folderPath(tree, 3).map((f) => f.name)).toEqual(['所有', '孤儿'])
    expect(folderPath(tree, 0).map((f) => f.name)).toEqual(['所有'])
    const loop = [
      { id: 5, pid: 6, name: 'a' },
      { id: 6, pid: 5, name: 'b' },
    ]
    const path = folderPath(loop, 5)
    expect(path).toHaveLength(PATH_STEPS_MAX + 1)
    expect(path[0].name).toBe('所有')
  })

  it('takes the caller\'s title, else one by mode', () => {
    expect([pageTitle('manage'), pageTitle('fileSelect'), pageTitle('folderSelect'), pageTitle('fileSelect', '选择封面')]).toEqual([
      '图片管理',
      '选择图片',
      '选择目录',
      '选择封面',
    ])
  })
})

const file = (id: number, category = 0): DataFile => ({
  id,
  category,
  filename: `图${id}.png`,
  path: `/api_res/data/${id}.png`,
  preview: `/api_res/data/${id}_s.jpg`,
  type: 'png',
})

// The service: a root with one folder and three pictures.
const service = {
  files: [file(3), file(2), file(1)],
  uploads: [] as { release: (answer: { code: number; msg: string }) => void }[],
}
const net = installFakeNetwork({
  'lavlog_mobile/config': () => ({ headers: { 'api-token': 'T' }, ...ok({ configApp: { user: { id: 5 } } }) }),
  'lavlog_mobile/config_app': () => ok({ user: { id: 5 } }),
  [LIBRARY]: (req: SentRequest) => {
    if (req.body instanceof FormData) {
      const answer = deferred<{ code: number; msg: string }>()
      service.uploads.push({ release: answer.resolve })
      return answer.promise.then((body) => ({ body: { ...body, data: null } }))
    }
    if (req.body.action === 'category') return ok({ categories: [{ id: 9, pid: 0, name: '旅行' }] })
    if (req.body.action === 'list') return ok({ page: 1, pageSize: 20, list: req.body.categoryId === -1 ? service.files : [], total: 3 })
    return ok(null)
  },
})
const sent = (action: string) => net.sent.filter((r) => r.url.includes(LIBRARY) && (r.body instanceof FormData ? 'upload_file' : r.body?.action) === action)

type Answer = { type: 'confirm' | 'cancel'; data: unknown }
const answers: Answer[] = []
const CallerPage = defineComponent({
  name: 'caller',
  onReady() {
    this.$starter.boot(() => {})
  },
  render: () => h('div', { class: 'caller' }, 'caller'),
})
const log = { booted: [] as string[] }
const { app } = mountTestApp(
  {
    '/pages/member': gatedPage('member', log),
    '/kerbix/module/system/feedback': CallerPage,
    '/kerbix/module/system/data_manage': DataManagePage,
  },
  '/pages/member',
)
afterAll(() => app.unmount())
beforeAll(async () => {
  await until(() => log.booted.includes('member'))
  Router.to('/kerbix/module/system/feedback')
  await until(() => top() === 'kerbix/module/system/feedback')
})
beforeEach(() => {
  answers.length = 0
  net.sent.length = 0
})

const top = () => getCurrentPages().at(-1)?.route
const box = () => [...document.querySelectorAll<HTMLElement>('.shell-page[data-route="kerbix/module/system/data_manage"]:not([style*="display: none"])')].at(-1)!
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const files = () => [...box().querySelectorAll<HTMLElement>('.data-manage__item--file')]
const barItems = () => [...box().querySelectorAll<HTMLButtonElement>('.data-manage__bar button')]
const toasts = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map(text)

async function open(mode: string, config: Record<string, unknown> = {}, ready = () => files().length === 3) {
  if (top() === 'kerbix/module/system/data_manage') {
    Router.back()
    await until(() => top() === 'kerbix/module/system/feedback')
  }
  Router.startForCallback(
    '/kerbix/module/system/data_manage',
    null,
    config,
    (data) => answers.push({ type: 'confirm', data }),
    (data) => answers.push({ type: 'cancel', data }),
    { mode },
  )
  await until(() => top() === 'kerbix/module/system/data_manage' && !!box() && ready())
  await settle()
}

describe('the image library page', () => {
  it('lists the root with categoryId -1 and, for a mode it does not know, manages', async () => {
    await open('abc')
    expect(text(box().querySelector('.c-page-header__text'))).toBe('图片管理')
    expect(sent('list')[0].body).toMatchObject({ action: 'list', categoryId: -1, page: 1, pageSize: 20 })
    expect(box().querySelector('.data-manage__bar')).toBeNull()
  })

  it('greys edit, delete and move for a folder and a file chosen together; two files may be deleted and moved', async () => {
    await open('manage')
    ;(box().querySelector('[aria-label="选择"]') as HTMLButtonElement).click()
    await settle(1)
    ;(box().querySelector('.data-manage__item--folder') as HTMLButtonElement).click()
    files()[0].click()
    await settle(1)
    expect(barItems().map((b) => [text(b), b.disabled])).toEqual([
      ['修改', true],
      ['删除', true],
      ['移动', true],
    ])
    ;(box().querySelector('.data-manage__item--folder') as HTMLButtonElement).click()
    files()[1].click()
    await settle(1)
    expect(barItems().map((b) => [text(b), b.disabled])).toEqual([
      ['修改', true],
      ['删除', false],
      ['移动', false],
    ])
    // un-choosing the last one ends the choosing
    files()[0].click()
    files()[1].click()
    await settle(1)
    expect(box().querySelector('.data-manage__bar')).toBeNull()
    expect(box().querySelector('[aria-label="选择"]')).not.toBeNull()
  })

  it('uploads three pictures one after another into the root, on through a failure, and says 上传完成 once', async () => {
    await open('manage')
    vi.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:http://app/${(f as File).name}`)
    service.uploads.length = 0
    ;(box().querySelector('[aria-label="上传图片"]') as HTMLButtonElement).click()
    const input = document.querySelector<HTMLInputElement>('input.shell-image-chooser')!
    expect(input.multiple).toBe(true)
    Object.defineProperty(input, 'files', { value: ['a.png', 'b.png', 'c.jpg'].map((n) => new File(['x'], n, { type: 'image/png' })) })
    input.dispatchEvent(new Event('change'))

    for (const [i, answer] of [
      { code: 0, msg: '' },
      { code: -1, msg: '图片已损坏，请重新选择' },
      { code: 0, msg: '' },
    ].entries()) {
      await until(() => service.uploads.length === i + 1, `upload ${i + 1}`)
      await until(() => toasts().includes(`正在上传 ${i + 1}/3`), `the mask of upload ${i + 1}`)
      service.uploads[i].release(answer)
      if (answer.code !== 0) await until(() => toasts().includes('图片已损坏，请重新选择'))
    }
    const uploads = sent('upload_file').map((r) => r.body as FormData)
    expect(uploads.map((f) => [f.get('action'), f.get('categoryId'), (f.get('file') as File).name])).toEqual([
      ['upload_file', '0', 'a.png'],
      ['upload_file', '0', 'b.png'],
      ['upload_file', '0', 'c.jpg'],
    ])
    await until(() => toasts().includes('上传完成'))
    // when the tip is over, the list loads again from its first page, once
    const listsBefore = sent('list').length
    await until(() => sent('list').length > listsBefore, 'list reload', 5000)
    await settle()
    expect(sent('list').length).toBe(listsBefore + 1)
    vi.restoreAllMocks()
  }, 15_000)

  it('picks at most max and at least min files, and answers its caller once with them in list order', async () => {
    await open('fileSelect', { max: 2, min: 1, title: '选择封面' })
    expect(text(box().querySelector('.c-page-header__text'))).toBe('选择封面')
    const confirm = () => barItems()[0]
    expect(text(confirm())).toBe('确认(0)')
    confirm().click()
    await until(() => toasts().includes('最少选择1个文件'))
    files()[2].click()
    files()[0].click()
    files()[1].click()
    await until(() => toasts().includes('最多选择2个文件'))
    expect(text(confirm())).toBe('确认(2)')
    confirm().click()
    confirm().click()
    await until(() => answers.length > 0)
    await until(() => top() === 'kerbix/module/system/feedback')
    await settle()
    const picked = (f: DataFile) => ({ category: f.category, filename: f.filename, path: f.path, preview: f.preview, type: f.type })
    expect(answers).toEqual([{ type: 'confirm', data: [picked(file(3)), picked(file(1))] }])
  })

  it('answers a folder pick once, with the open folder', async () => {
    await open('folderSelect', {}, () => !!box().querySelector('.data-manage__item--folder'))
    expect(files()).toHaveLength(0)
    expect(sent('list')).toHaveLength(0)
    ;(box().querySelector('.data-manage__item--folder') as HTMLButtonElement).click()
    await until(() => [...box().querySelectorAll('.data-manage__crumb')].map(text).join('/') === '所有/旅行')
    barItems()[0].click()
    barItems()[0]?.click()
    await until(() => top() === 'kerbix/module/system/feedback' && answers.length > 0)
    await settle()
    expect(answers).toEqual([{ type: 'confirm', data: 9 }])
  })
})
