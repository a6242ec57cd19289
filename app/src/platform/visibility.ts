// The app going to the background (another app, the tab hidden, the phone locked) and back.

/** Calls listener(visible) on every change; returns the stop. */
export function onAppVisibility(listener: (visible: boolean) => void): () => void {
  const handler = () => listener(document.visibilityState !== 'hidden')
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}
