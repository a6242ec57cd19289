import type { FastifyRequest } from 'fastify'
import type { AwardView } from '../../awards/service.js'

/**
 * A share poster as the app's poster drawer paints it: blocks in order, later ones on top.
 * Coordinates and sizes are in poster pixels, from the top left corner.
 *
 * - text: `text` at (`x`, `y`), `y` being the top of the first line; `textAlign` "left",
 *   "center" or "right" says whether `x` is the line's left edge, middle or right edge; lines
 *   wrap at `maxWidth`; `fontWeight` "normal" or "bold".
 * - rect: a filled rectangle with corners rounded by `radius`.
 * - image: the picture at `url` (a path of the app or an address) scaled into the box, corners
 *   rounded by `radius`.
 * - qrcode: a QR code of `text`, `size` pixels square, dark modules in `color` on `background`.
 * - maskColor: the whole poster covered with `color` (a translucent colour dims what is below).
 */
export type PosterBlock =
  | {
      type: 'text'
      text: string
      x: number
      y: number
      fontSize: number
      color: string
      fontWeight: 'normal' | 'bold'
      textAlign: 'left' | 'center' | 'right'
      maxWidth: number
    }
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string; radius: number }
  | { type: 'image'; url: string; x: number; y: number; width: number; height: number; radius: number }
  | { type: 'qrcode'; text: string; x: number; y: number; size: number; color: string; background: string }
  | { type: 'maskColor'; color: string }

export interface ImageConfig {
  width: number
  height: number
  backgroundColor: string
  blocks: PosterBlock[]
}

export interface PosterText {
  appName: string
  slogan: string
  /** Where the QR code leads. */
  appUrl: string
}

const WIDTH = 600
const HEIGHT = 900
const INK = '#3d2614'
const MUTED = '#8a6d55'
const FAINT = '#b39a86'

/** The award poster: the cover, title and summary, the app's name and a QR code of its address. */
export function awardPoster(award: AwardView, app: PosterText): ImageConfig {
  const centred = (text: string, y: number, fontSize: number, color: string, fontWeight: 'normal' | 'bold' = 'normal') =>
    ({ type: 'text', text, x: WIDTH / 2, y, fontSize, color, fontWeight, textAlign: 'center', maxWidth: 460 }) as const
  const left = (text: string, y: number, fontSize: number, color: string, fontWeight: 'normal' | 'bold' = 'normal') =>
    ({ type: 'text', text, x: 236, y, fontSize, color, fontWeight, textAlign: 'left', maxWidth: 310 }) as const
  const blocks: PosterBlock[] = [
    { type: 'rect', x: 0, y: 0, width: WIDTH, height: 380, color: '#ffd66b', radius: 0 },
    centred('我的成就', 48, 30, INK, 'bold'),
    { type: 'rect', x: 40, y: 110, width: 520, height: 560, color: '#ffffff', radius: 28 },
    { type: 'image', url: award.cover, x: 170, y: 150, width: 260, height: 260, radius: 0 },
    centred(award.title, 440, 44, INK, 'bold'),
    centred(award.summary, 506, 26, MUTED),
    ...(award._getTime ? [centred(`获得于 ${award._getTime.slice(0, 10)}`, 600, 22, FAINT)] : []),
    { type: 'rect', x: 40, y: 706, width: 164, height: 164, color: '#ffffff', radius: 16 },
    { type: 'qrcode', text: app.appUrl, x: 47, y: 713, size: 150, color: INK, background: '#ffffff' },
    left(app.appName, 724, 36, INK, 'bold'),
    left(app.slogan, 778, 24, MUTED),
    left('扫码打开，一起记录', 826, 20, FAINT),
  ]
  return { width: WIDTH, height: HEIGHT, backgroundColor: '#fff6dc', blocks }
}

const HTTP_ORIGIN = /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/

/** The app's address: the `publicUrl` setting, else the origin the request came from. */
export function appAddress(publicUrl: string, request: FastifyRequest): string {
  if (publicUrl) return publicUrl
  const origin = request.headers.origin
  if (typeof origin === 'string' && HTTP_ORIGIN.test(origin)) return origin + '/'
  const fromHost = `${request.protocol}://${request.host}`
  return HTTP_ORIGIN.test(fromHost) ? fromHost + '/' : ''
}
