// The poster drawer: lays out text, shapes, pictures and QR codes on a canvas and yields a PNG.
// Blocks are painted in the order they were added, later ones on top. Coordinates and sizes
// are poster pixels from the top left corner. The QR encoder is fetched with the first poster
// that has a code, so the first route never carries it.

export interface PosterTextBlock {
  type: 'text'
  text: string
  x: number
  /** top of the first line */
  y: number
  fontSize: number
  color: string
  fontWeight?: 'normal' | 'bold'
  /** whether x is the line's left edge, middle or right edge */
  textAlign?: 'left' | 'center' | 'right'
  /** lines wrap at this width; none or 0 keeps one line */
  maxWidth?: number
  /** line height as a multiple of fontSize */
  lineHeight?: number
}

export interface PosterRectBlock {
  type: 'rect'
  x: number
  y: number
  width: number
  height: number
  color: string
  radius?: number
}

export interface PosterImageBlock {
  type: 'image'
  /** a path of the app or an address */
  url: string
  x: number
  y: number
  width: number
  height: number
  radius?: number
}

export interface PosterQrcodeBlock {
  type: 'qrcode'
  text: string
  x: number
  y: number
  size: number
  color?: string
  background?: string
}

export interface PosterMaskColorBlock {
  type: 'maskColor'
  /** covers the whole poster; a translucent colour dims what is below */
  color: string
}

export type PosterBlock =
  | PosterTextBlock
  | PosterRectBlock
  | PosterImageBlock
  | PosterQrcodeBlock
  | PosterMaskColorBlock

export type PosterBlockType = PosterBlock['type']

export const POSTER_BLOCK_TYPES: readonly PosterBlockType[] = ['text', 'rect', 'image', 'qrcode', 'maskColor']

export function isPosterBlockType(type: unknown): type is PosterBlockType {
  return typeof type === 'string' && (POSTER_BLOCK_TYPES as readonly string[]).includes(type)
}

export interface PosterDrawer {
  /** Sets the canvas to width x height and clears it; resolves once the size holds. */
  setSize(width: number, height: number): Promise<void>
  setBackgroundColor(color: string): void
  add(block: PosterBlock): void
  /** Paints everything added; resolves with a PNG data URL, or rejects with a failure record. */
  draw(): Promise<string>
}

/** A drawer on the given canvas, or on a canvas of its own that is never placed in the page. */
export function createPosterDrawer(canvas: HTMLCanvasElement = document.createElement('canvas')): PosterDrawer {
  let background: string | null = null
  let blocks: PosterBlock[] = []

  return {
    setSize(width, height) {
      canvas.width = Math.max(1, Math.round(width))
      canvas.height = Math.max(1, Math.round(height))
      background = null
      blocks = []
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height)
      return Promise.resolve()
    },
    setBackgroundColor(color) {
      background = color
    },
    add(block) {
      blocks.push(block)
    },
    async draw() {
      const { paintPoster } = await import('./poster-paint')
      return paintPoster(canvas, background, blocks)
    },
  }
}
