// Where the frame page's frame points, and whether this display wants one at all.
import { getPageAddress, getSystemInfoSync } from '@/platform'

/**
 * The app's own address of an in-app path: origin + path in history mode, origin + the current
 * path + "#" + path in hash mode. The path always starts with "/", so that it cannot turn the
 * origin into another host ("@other.example" after the origin would name one).
 */
export function frameAddress(origin: string, pathname: string, mode: string, url: string): string {
  const path = url.startsWith('/') ? url : '/' + url
  return mode === 'history' ? origin + path : origin + pathname + '#' + path
}

/** A phone shows the app itself; the frame is for larger displays. */
export function isPhoneDisplay(): boolean {
  return getSystemInfoSync().deviceType === 'mobile'
}

export function currentLocation(): { origin: string; pathname: string } {
  const page = getPageAddress()
  return { origin: page?.origin ?? '', pathname: page?.pathname ?? '/' }
}
