import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeNetwork } from '@/test/fake-network'
import { dataUrlToBlob, saveFile } from './download'

// What the browser was asked to download: the link's name and the bytes behind its address.
let offered: { name: string; href: string }[] = []
const onClick = (e: Event) => {
  const a = e.target as HTMLAnchorElement
  if (a.tagName === 'A') {
    offered.push({ name: a.download, href: a.href })
    e.preventDefault()
  }
}
beforeEach(() => {
  offered = []
  document.addEventListener('click', onClick, true)
})
afterEach(() => {
  document.removeEventListener('click', onClick, true)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47]
const PNG_DATA_URL = 'data:image/png;base64,' + btoa(String.fromCharCode(...PNG_BYTES))

describe('data URL decoding', () => {
  it.each([
    ['base64 picture', PNG_DATA_URL, 'image/png', PNG_BYTES],
    ['percent-encoded text', 'data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
    ['no type', 'data:;base64,QQ==', 'text/plain', [0x41]],
  ])('%s', async (_name, url, type, bytes) => {
    const blob = dataUrlToBlob(url)
    expect(blob.type).toBe(type)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes)
  })

  it.each(['data:image/png;base64', 'image/png;base64,AAAA', 'data:image/png;base64,@@@'])('refuses %s', (url) => {
    expect(() => dataUrlToBlob(url)).toThrow()
    try {
      dataUrlToBlob(url)
    } catch (e) {
      expect(e).toMatchObject({ errMsg: 'saveFile:fail invalid data URL' })
    }
  })
})

describe('saving a file', () => {
  it('offers a data picture as a download under the given name, with its bytes', async () => {
    const made = vi.spyOn(URL, 'createObjectURL')
    await saveFile(PNG_DATA_URL, 'image.png')
    expect(offered.map((o) => o.name)).toEqual(['image.png'])
    expect(offered[0].href).toBe(made.mock.results[0].value)
    const blob = made.mock.calls[0][0] as Blob
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(PNG_BYTES)
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
  })

  it('downloads an address first and offers it under the given name', async () => {
    const net = installFakeNetwork({ '*': () => ({ body: 'poster-bytes', headers: { 'content-type': 'image/png' } }) })
    await saveFile('http://127.0.0.1/static/poster.png', 'poster.png')
    expect(net.sent.map((r) => r.url)).toEqual(['http://127.0.0.1/static/poster.png'])
    expect(offered.map((o) => o.name)).toEqual(['poster.png'])
  })

  it('fails on an answer other than 200 and offers nothing', async () => {
    installFakeNetwork({ '*': () => ({ status: 404, body: 'gone' }) })
    await expect(saveFile('http://127.0.0.1/static/gone.png', 'gone.png')).rejects.toMatchObject({
      errMsg: 'saveFile:fail status 404',
    })
    expect(offered).toHaveLength(0)
  })
})
