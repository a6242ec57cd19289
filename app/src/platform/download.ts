// Saving a picture or file to the device: in a browser, a download named by the caller.
import { fail } from './error'
import { downloadFile } from './network'

const DATA_URL = /^data:([^,]*?)(;base64)?,(.*)$/s

/** Decodes a data: URL into its bytes; rejects text that is not one. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = DATA_URL.exec(dataUrl)
  if (!m) throw fail('saveFile:fail invalid data URL')
  const type = m[1] || 'text/plain'
  if (!m[2]) return new Blob([decodeURIComponent(m[3])], { type })
  let binary: string
  try {
    binary = atob(m[3])
  } catch {
    throw fail('saveFile:fail invalid data URL')
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}

function offer(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The browser reads the address after click() has returned.
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}

/**
 * Saves src (a data: URL, or an address that is downloaded first) as a file named fileName.
 * A download answered with any status but 200 is a failure.
 */
export async function saveFile(src: string, fileName: string): Promise<void> {
  if (src.startsWith('data:')) {
    offer(URL.createObjectURL(dataUrlToBlob(src)), fileName)
    return
  }
  const res = await downloadFile({ url: src })
  if (res.statusCode !== 200) {
    URL.revokeObjectURL(res.tempFilePath)
    throw fail('saveFile:fail status ' + res.statusCode, { statusCode: res.statusCode })
  }
  offer(res.tempFilePath, fileName)
}
