import type { ImageConfig, PosterBlock } from '../award/poster.js'

const WIDTH = 600
const HEIGHT = 960
const INK = '#3d2614'
const MUTED = '#8a6d55'
const FAINT = '#b39a86'

export interface SharePosterText {
  appName: string
  slogan: string
  nickname: string
  /** The app's address carrying the distributor code. */
  shareUrl: string
}

/** The share poster: who invites, the app's name and a QR code of the link; nothing from the diary. */
export function sharePoster(t: SharePosterText): ImageConfig {
  const centred = (text: string, y: number, fontSize: number, color: string, fontWeight: 'normal' | 'bold' = 'normal') =>
    ({ type: 'text', text, x: WIDTH / 2, y, fontSize, color, fontWeight, textAlign: 'center', maxWidth: 480 }) as const
  const blocks: PosterBlock[] = [
    { type: 'rect', x: 0, y: 0, width: WIDTH, height: 420, color: '#ffd66b', radius: 0 },
    centred(t.appName, 70, 52, INK, 'bold'),
    centred(t.slogan, 146, 26, MUTED),
    { type: 'rect', x: 50, y: 230, width: 500, height: 660, color: '#ffffff', radius: 28 },
    centred(t.nickname ? `${t.nickname} 邀请你一起使用` : '好友邀请你一起使用', 280, 30, INK, 'bold'),
    centred('轻松记录，关爱健康', 330, 24, MUTED),
    { type: 'rect', x: 150, y: 400, width: 300, height: 300, color: '#fff6dc', radius: 20 },
    { type: 'qrcode', text: t.shareUrl, x: 165, y: 415, size: 270, color: INK, background: '#fff6dc' },
    centred('长按识别或扫码打开', 740, 26, INK),
    centred('注册后即可开始记录', 790, 22, FAINT),
  ]
  return { width: WIDTH, height: HEIGHT, backgroundColor: '#fff6dc', blocks }
}

/** The app's entry page with the distributor code, as the app's entry links read it. */
export function shareUrl(appUrl: string, code: string): string {
  return `${appUrl.split('#')[0]!}#/pages/lavlog/wc?_distributor=${encodeURIComponent(code)}`
}
