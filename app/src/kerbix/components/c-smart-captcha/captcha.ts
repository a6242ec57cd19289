// A plain light-grey (#F8F8F8) 12x14 picture shown until the service's picture arrives.
export const CAPTCHA_PLACEHOLDER =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAwAAAAOCAIAAACU32q7AAAAEklEQVR42mP4QQRgGFU0vBUBABe46FDO2HdbAAAAAElFTkSuQmCC'

// The API client that sends it lives in the core, so the core's event map names it.
export { CAPTCHA_ERROR_EVENT } from '@/kerbix/lib/event-bus'
