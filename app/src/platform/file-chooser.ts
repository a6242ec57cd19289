// The file chooser: one file of the given kinds, read whole as base64 (a data export to import).
// Like the image chooser, it must be opened from a tap.
import { fail } from './error'

export interface ChosenFile {
  name: string
  /** bytes */
  size: number
  base64: string
}

let open: { input: HTMLInputElement; cancel: () => void } | null = null

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(fail('chooseFile:fail read'))
    reader.readAsDataURL(file)
  })
}

/** Resolves with the chosen file; rejects with "chooseFile:fail cancel" when none is chosen. */
export function chooseFile(accept: string): Promise<ChosenFile> {
  open?.cancel()
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.className = 'shell-file-chooser'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
    const end = () => {
      input.remove()
      if (open?.input === input) open = null
    }
    const cancel = () => {
      end()
      reject(fail('chooseFile:fail cancel'))
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) {
        cancel()
        return
      }
      end()
      readBase64(file).then((base64) => resolve({ name: file.name, size: file.size, base64 }), reject)
    })
    input.addEventListener('cancel', cancel)
    open = { input, cancel }
    document.body.appendChild(input)
    input.click()
  })
}
