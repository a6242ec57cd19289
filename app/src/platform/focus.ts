// Focus around dialogs and sheets: back to where it was when one closes, and Escape closing
// whatever a tap outside closes.

/** Remembers the focused element; the function returned puts focus back there. */
export function rememberFocus(): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  return () => {
    if (opener?.isConnected) opener.focus()
  }
}

let installed = false

/**
 * Mends two things in the kit's markup that screen readers stumble on: an overlay that closes on a
 * tap is a button without a name, and a picker wheel is a list whose items are buttons.
 */
function mendKitMarkup(): void {
  for (const el of document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) el.setAttribute('aria-label', '关闭')
  for (const el of document.querySelectorAll('.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'presentation')
}

/**
 * Escape taps the topmost overlay that closes on a tap (those carry role="button"); overlays a tap
 * does not close stay open. Also keeps the kit's overlays and wheels mended as they appear.
 */
export function installOverlayAccess(): void {
  if (installed) return
  installed = true
  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      mendKitMarkup()
    })
  }).observe(document.body, { childList: true, subtree: true })
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return
    const overlays = [...document.querySelectorAll('.van-overlay')].filter((el) => getComputedStyle(el).display !== 'none')
    const top = overlays.at(-1)
    if (top instanceof HTMLElement && top.getAttribute('role') === 'button') {
      event.preventDefault()
      top.click()
    }
  })
}
