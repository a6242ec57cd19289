import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mountWithServices } from '@/kerbix/components/c-member-form/test-kit'
import { installFakeNetwork } from '@/test/fake-network'
import { until } from '@/test/support'
import CImagePreview from './c-image-preview.vue'
import { downloadFileName } from './download-name'

const PICTURE = 'data:image/png;base64,' + btoa('\x89PNG')

// Names of the files the browser was asked to save.
let saved: string[] = []
const mounted: { unmount(): void }[] = []
const onClick = (e: Event) => {
  const a = e.target as HTMLElement
  if (a.tagName === 'A' && (a as HTMLAnchorElement).download) {
    saved.push((a as HTMLAnchorElement).download)
    e.preventDefault()
  }
}
beforeEach(() => {
  saved = []
  document.addEventListener('click', onClick, true)
})
afterEach(() => {
  document.removeEventListener('click', onClick, true)
  mounted.splice(0).forEach((w) => w.unmount())
})

const modal = () => document.body.querySelector('.c-image-preview') as HTMLElement | null
const isOpen = () => !!modal() && modal()!.style.display !== 'none'
const downloadButton = () =>
  [...document.body.querySelectorAll('.c-image-preview button')].find((b) => b.textContent?.includes('点击下载')) as
    | HTMLButtonElement
    | undefined
const toastText = () => [...document.body.querySelectorAll('.van-toast')].map((t) => t.textContent ?? '').join('|')

async function open(props: Record<string, unknown>, src = PICTURE, title?: string) {
  const wrapper = mountWithServices(CImagePreview, { props })
  mounted.push(wrapper)
  wrapper.vm.show(src, title)
  await until(isOpen)
  return wrapper
}

describe('c-image-preview', () => {
  it('saves a data picture as a file named by its download setting, and says so', async () => {
    await open({ download: 'image.png', imageRatio: '2-3', border: true }, PICTURE, '下载分享海报')
    expect(modal()!.querySelector('.c-modal__title')!.textContent).toBe('下载分享海报')
    expect(modal()!.querySelector('.c-image-preview__frame--border')).not.toBeNull()
    // 2-3: the box is one and a half times as high as it is wide
    expect((modal()!.querySelector('.c-image') as HTMLElement).style.paddingTop).toBe('150%')
    downloadButton()!.click()
    await until(() => toastText().includes('保存成功'))
    expect(saved).toEqual(['image.png'])
    expect(isOpen()).toBe(true)
  })

  it('shows no download button without a download setting, and "图片预览" without a title', async () => {
    await open({})
    expect(downloadButton()).toBeUndefined()
    expect(modal()!.querySelector('.c-modal__title')!.textContent).toBe('图片预览')
  })

  it('reports "保存失败" and logs the error remotely when the picture cannot be fetched; the modal stays', async () => {
    const net = installFakeNetwork({ '*': () => ({ status: 404, body: 'gone' }) })
    await open({ download: 'image.png' }, 'http://127.0.0.1/static/gone.png')
    downloadButton()!.click()
    await until(() => toastText().includes('保存失败'))
    await until(() => net.paths().includes('log_remote/post'))
    const log = net.sent.find((r) => r.url.endsWith('log_remote/post'))!
    expect(JSON.parse(log.body.data)).toMatchObject({
      label: 'CImagePreview.Error',
      content: { error: 'saveFile:fail status 404' },
    })
    expect(saved).toEqual([])
    expect(isOpen()).toBe(true)
  })

  it('opens the full-screen view on a tap of the picture and closes itself', async () => {
    await open({ download: 'image.png' })
    ;(modal()!.querySelector('.c-image') as HTMLElement).click()
    await nextTick()
    await until(() => !isOpen())
    await until(() => !!document.body.querySelector('.van-image-preview'))
    expect(document.body.querySelector('.van-image-preview img')?.getAttribute('src')).toBe(PICTURE)
  })
})

describe('download file name', () => {
  const now = 1767225600000
  it.each([
    ['image.png', 'image.png'],
    ['poster.final.jpeg', 'poster.final.jpeg'],
    ['poster', 'poster.png'],
    ['poster.', 'poster.png'],
    ['.png', `${now}.png`],
    ['', `${now}.png`],
    [null, `${now}.png`],
  ])('%s gives %s', (download, expected) => {
    expect(downloadFileName(download, now)).toBe(expected)
  })
})
