// The image chooser: one picture from the album or the camera, through a file input that the
// phone offers both ways for. It must be opened from a tap, or the browser refuses to show it.
import { fail } from './error'

export interface ChooseImageResult {
  /** an object URL of the chosen file, usable as a picture address until releaseImage */
  tempFilePath: string
  name: string
  /** bytes */
  size: number
  /** the file's media type as the browser reports it, e.g. "image/png" */
  type: string
}

let open: { input: HTMLInputElement; cancel: () => void } | null = null

/**
 * Lets the user pick one picture. Resolves with its object URL; rejects with a failure record
 * ("chooseImage:fail cancel") when the user closes the chooser without a picture. Browsers that
 * do not report the cancel leave the promise pending until the next chooseImage call ends it.
 */
export function chooseImage(): Promise<ChooseImageResult> {
  return choose(1).then(([first]) => first)
}

/**
 * Lets the user pick up to `count` pictures at once (the browser's own chooser does not count:
 * those past the first `count` are dropped), in the order the browser lists them.
 */
export function chooseImages(count = 9): Promise<ChooseImageResult[]> {
  return choose(Math.max(1, count))
}

function choose(count: number): Promise<ChooseImageResult[]> {
  open?.cancel()
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.className = 'shell-image-chooser'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    // In the document, so the chooser's input can be found (tests set its files there).
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
    const end = () => {
      input.remove()
      if (open?.input === input) open = null
    }
    const cancel = () => {
      end()
      reject(fail('chooseImage:fail cancel'))
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      if (!files.length) {
        cancel()
        return
      }
      end()
      resolve(files.map((file) => ({ tempFilePath: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type })))
    })
    input.addEventListener('cancel', cancel)
    open = { input, cancel }
    document.body.appendChild(input)
    input.click()
  })
}

/** Frees a picture handed out by chooseImage; other addresses are left alone. */
export function releaseImage(path: string | null | undefined): void {
  if (path?.startsWith('blob:')) URL.revokeObjectURL(path)
}
