/**
 * Runs work once the page has loaded and the browser has a moment: for what the first screen
 * does not need but the next tap may (it never competes with the first screen for the link).
 */
export function afterFirstScreen(work: () => void): void {
  const soon = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 })
    else setTimeout(work, 200)
  }
  if (document.readyState === 'complete') soon()
  else window.addEventListener('load', soon, { once: true })
}
