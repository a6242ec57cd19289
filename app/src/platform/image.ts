// Pictures: the full-screen previewer and the watcher that tells when a box comes into view.

export interface PreviewImageOptions {
  urls: string[]
  /** index of the picture shown first */
  current?: number
}

/** Opens the full-screen previewer (fetched with its first use); a tap on the picture closes it. */
export function previewImage(options: PreviewImageOptions): void {
  if (!options.urls.length) return
  void import('./image-preview').then((m) => m.showPreview(options))
}

/**
 * Calls onVisible once, as soon as the element's top edge is above the bottom of the screen,
 * then stops watching. Returns a function that stops watching early.
 */
export function watchInView(el: Element, onVisible: () => void): () => void {
  let done = false
  let observer: IntersectionObserver | null = null
  const stop = () => {
    done = true
    observer?.disconnect()
    observer = null
  }
  const seen = (top: number) => {
    if (done || top >= window.innerHeight) return
    stop()
    onVisible()
  }
  seen(el.getBoundingClientRect().top)
  if (done) return stop
  if (typeof IntersectionObserver === 'undefined') {
    // Nothing to watch with: show at once rather than never.
    stop()
    onVisible()
    return stop
  }
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) seen(entry.boundingClientRect.top)
  })
  observer.observe(el)
  return stop
}
