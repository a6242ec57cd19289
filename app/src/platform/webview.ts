// Messages from a web view (an <iframe> placed in a page). Only messages sent by the embedded
// page itself, from the origin of its address, are handed on.
export function listenWebViewMessages(
  frame: () => HTMLIFrameElement | undefined,
  src: string,
  handler: (data: unknown) => void,
): () => void {
  let origin = ''
  try {
    origin = new URL(src, document.baseURI).origin
  } catch {
    origin = ''
  }
  const onMessage = (event: MessageEvent) => {
    const f = frame()
    if (!origin || event.origin !== origin) return
    if (!f || event.source !== f.contentWindow) return
    handler(event.data)
  }
  window.addEventListener('message', onMessage)
  return () => window.removeEventListener('message', onMessage)
}
