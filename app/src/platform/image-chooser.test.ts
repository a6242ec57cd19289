import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, chooseImages, releaseImage } from './image-chooser'

const input = () => document.querySelector<HTMLInputElement>('input[type="file"]')

function pick(el: HTMLInputElement, files: File[]) {
  Object.defineProperty(el, 'files', { value: files, configurable: true })
  el.dispatchEvent(new Event('change'))
}

afterEach(() => vi.restoreAllMocks())

describe('image chooser', () => {
  it('opens a picture input from the call and resolves with an address of the picked file', async () => {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click')
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://app/1')
    const chosen = chooseImage()
    expect(clicked).toHaveBeenCalledTimes(1)
    expect(input()!.accept).toBe('image/*')
    expect(input()!.multiple).toBe(false)
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    pick(input()!, [file])
    await expect(chosen).resolves.toEqual({ tempFilePath: 'blob:http://app/1', name: 'me.png', size: 3, type: 'image/png' })
    expect(made).toHaveBeenCalledWith(file)
    expect(input()).toBeNull()
  })

  it.each([
    ['the chooser is closed', (el: HTMLInputElement) => el.dispatchEvent(new Event('cancel'))],
    ['the selection is emptied', (el: HTMLInputElement) => pick(el, [])],
  ])('fails as cancelled when %s, and leaves no input behind', async (_case, close) => {
    const chosen = chooseImage()
    close(input()!)
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(input()).toBeNull()
  })

  it('ends a chooser that never reported its cancel when the next one opens', async () => {
    const first = chooseImage()
    const firstInput = input()
    const second = chooseImage()
    await expect(first).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(firstInput!.isConnected).toBe(false)
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://app/2')
    pick(input()!, [new File(['x'], 'b.jpg', { type: 'image/jpeg' })])
    await expect(second).resolves.toMatchObject({ tempFilePath: 'blob:http://app/2' })
  })

  it('lets several pictures be picked at once, in order, and keeps no more than asked for', async () => {
    let n = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://app/${++n}`)
    const chosen = chooseImages(2)
    expect(input()!.multiple).toBe(true)
    pick(input()!, ['a.png', 'b.jpg', 'c.png'].map((name) => new File(['x'], name, { type: 'image/png' })))
    expect((await chosen).map((f) => [f.name, f.tempFilePath])).toEqual([
      ['a.png', 'blob:http://app/1'],
      ['b.jpg', 'blob:http://app/2'],
    ])
    expect(n).toBe(2)
  })

  it('frees only the addresses it handed out', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    releaseImage('blob:http://app/1')
    releaseImage('/api_res/avatar/a.png')
    releaseImage('')
    releaseImage(null)
    expect(revoke.mock.calls).toEqual([['blob:http://app/1']])
  })
})
