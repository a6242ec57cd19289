import { defineComponent } from 'vue'
import { ResponseCodes } from '@/kerbix/lib/api'

export type CaptchaVerify = '' | 'pass' | 'error'

/** How often a held-back submit looks again whether the pre-check has answered. */
export const PRECHECK_RETRY_MS = 100

interface Renewable {
  refresh?: () => void
}

/**
 * Asks the service whether a typed image captcha is right as soon as its field loses focus,
 * so the form can say so before it is submitted. The component names its check path in
 * `captchaCheckPath` and the captcha widget in the reference `captcha`.
 */
export const CaptchaPrecheckMixin = defineComponent({
  data() {
    return {
      captchaVerify: '' as CaptchaVerify,
      captchaVerifying: false,
      captchaCheckPath: '',
    }
  },
  methods: {
    /** The captcha field gained focus: a check may follow, hold submits until it answered. */
    captchaCheckStart(): void {
      this.captchaVerify = ''
      this.captchaVerifying = true
    },
    /** Asks the service; a wrong text renews the picture, without an error tip. */
    captchaCheck(captcha: string, captchaKey?: string | null): void {
      const fields: Record<string, unknown> = { captcha }
      if (captchaKey) fields.captchaKey = captchaKey
      this.$api.post(
        this.captchaCheckPath,
        fields,
        () => {
          this.captchaVerify = 'pass'
          this.captchaVerifying = false
        },
        (res) => {
          this.captchaVerify = 'error'
          this.captchaVerifying = false
          // A 1002 answer renews every captcha through its event already.
          if (res.code !== ResponseCodes.CAPTCHA_ERROR) this.captchaRenew()
          return true
        },
      )
    },
    captchaRenew(): void {
      ;(this.$refs.captcha as Renewable | undefined)?.refresh?.()
    },
    /** A submit took the captcha with it: the next try needs a new picture and a new check. */
    captchaSpent(res: { code: number | null }): void {
      if (res.code !== ResponseCodes.CAPTCHA_ERROR) this.captchaRenew()
      this.captchaVerify = ''
    },
    /** Runs submit once no pre-check is under way, looking again every 100 ms. */
    whenCaptchaChecked(submit: () => void): void {
      if (!this.captchaVerifying) {
        submit()
        return
      }
      setTimeout(() => this.whenCaptchaChecked(submit), PRECHECK_RETRY_MS)
    },
  },
})
