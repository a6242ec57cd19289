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
 * Escape taps the topmost overlay that closes on a tap (those carry role="button"); overlays a tap
 * does not close stay open.
 */
export function installEscapeClose(): void {
  if (installed) return
  installed = true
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
