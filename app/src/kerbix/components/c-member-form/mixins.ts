import { defineComponent } from 'vue'
import { ResponseCodes } from '@/kerbix/lib/api'
import type { Envelope } from '@/kerbix/lib/store'
import { StoreBaseConfigMixin } from '@/kerbix/components/Common'

/** How long a member form waits between the tap and its request. */
export const SUBMIT_DELAY_MS = 100

/** What an online captcha hands over once passed (a type, so it passes as a plain record). */
export type CaptchaData = { captchaKey?: string | null }

interface Renewable {
  refresh?: () => void
}

/** One submit at a time: `isSubmitting` shows on the button and holds back further taps. */
export const MemberSubmitMixin = defineComponent({
  data() {
    return {
      isSubmitting: false,
    }
  },
  methods: {
    /** Runs send delayMs after the tap (0: at once), unless a submit is under way. */
    submitOnce(send: () => void, delayMs = SUBMIT_DELAY_MS): void {
      if (this.isSubmitting) return
      this.isSubmitting = true
      if (delayMs > 0) setTimeout(send, delayMs)
      else send()
    },
    /** A refused submit frees the button; false leaves the tip to the API client. */
    submitRefused(): false {
      this.isSubmitting = false
      return false
    },
  },
})

/**
 * The captcha of a member form: the online captcha where the site setting named by
 * `captchaProviderKey` says "qelvo", else the picture; either one in the reference `captcha`.
 */
export const MemberCaptchaMixin = defineComponent({
  mixins: [StoreBaseConfigMixin],
  data() {
    return {
      captchaProviderKey: '',
      captchaData: null as CaptchaData | null,
    }
  },
  computed: {
    qelvo(): boolean {
      return this.config[this.captchaProviderKey] === 'qelvo'
    },
  },
  methods: {
    renewCaptcha(): void {
      ;(this.$refs.captcha as Renewable | undefined)?.refresh?.()
    },
    /** A refused submit used the captcha up; a 1002 answer renews it through its event already. */
    captchaUsedUp(res: Pick<Envelope, 'code'>): void {
      if (res.code !== ResponseCodes.CAPTCHA_ERROR) this.renewCaptcha()
    },
  },
})

/** Where a sign-in form leads afterwards: the page's `redirect` query, if any. */
export const MemberRedirectMixin = defineComponent({
  data() {
    return {
      redirect: null as string | null,
    }
  },
  onLoad(query) {
    this.redirect = query.redirect ?? null
  },
})
