// Where the app itself is served from, for the pieces that build addresses of it.

export interface PageAddress {
  /** "https:", "http:", "file:" ... */
  protocol: string
  origin: string
  pathname: string
}

/** The address of the running app; undefined where there is none (no browser page). */
export function getPageAddress(): PageAddress | undefined {
  if (typeof location === 'undefined') return undefined
  return { protocol: location.protocol, origin: location.origin, pathname: location.pathname }
}

/** The bytes of a base64 text; throws on text that is not base64. */
export function decodeBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
}
