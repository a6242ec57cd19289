// The app shell for the browser: the only module the core imports from this layer.
export type * from './types'

export { default as AppShell } from './AppShell.vue'
export {
  ShellPlugin,
  startShell,
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  isBottomPage,
  homeUrl,
  showTabBar,
  hideTabBar,
  startPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
} from './stack'
export { SHELL_BANNER, SHELL_PAGE } from './keys'
export { showToast, showLoading, hideLoading, showModal, showActionSheet } from './ui'
export {
  getSystemInfo,
  getSystemInfoSync,
  getAppVersion,
  getLocale,
  setLocale,
  setNavigationBarTitle,
  setStatusBarStyle,
  setNativeTheme,
  systemPrefersDark,
  onSystemColorScheme,
  setRootFontSize,
} from './system'
export { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync, getStorageInfoSync, onStorageChange } from './storage'
export { request, uploadFile, downloadFile, openEventSource } from './network'
export { shellEvents } from './events'
export { connectivity, onBackOnline } from './connectivity'
export { registerServiceWorker, appUpdate, applyUpdate } from './service-worker'
export { afterFirstScreen } from './idle'
export { wechatLogin, wechatAppAvailable, requestPayment, navigateToMiniProgram, openExternal, isWechatBrowser, leaveFor, closeWindow, type PaymentResult } from './outside'
export { listenWebViewMessages } from './webview'
export { createChartView, type ChartDescription, type ChartView } from './chart'
export { createPosterDrawer, isPosterBlockType, POSTER_BLOCK_TYPES } from './poster'
export type { PosterBlock, PosterBlockType, PosterDrawer } from './poster'
export { saveFile, dataUrlToBlob } from './download'
export { getPageAddress, decodeBase64, type PageAddress } from './address'
export { previewImage, watchInView } from './image'
export { appAddressOf, askPageShare, copyText, webShare, webShareAvailable, type ShareTarget, type WebShareData } from './share'
export { chooseImage, chooseImages, releaseImage, type ChooseImageResult } from './image-chooser'
export { chooseFile, type ChosenFile } from './file-chooser'
export { createCanvasPainter, getImageInfo } from './canvas'
export type { CanvasOp, CanvasPainter, CanvasRegion, ImageInfo } from './canvas'
export { qrCodeImage } from './qrcode'
export { pbkdf2Hex, randomHex, sameText } from './crypto'
export { onAppVisibility } from './visibility'
export { pushPermission, pushSupported, subscribePush, unsubscribePush, type PushAddress } from './push'
export { installOverlayAccess, rememberFocus } from './focus'
