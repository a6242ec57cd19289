// The full-screen previewer on Vant, in a chunk of its own.
import { showImagePreview } from 'vant'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './vant-styles'
import type { PreviewImageOptions } from './image'

export function showPreview(options: PreviewImageOptions): void {
  showImagePreview({ images: options.urls, startPosition: options.current ?? 0, closeOnPopstate: true })
}
