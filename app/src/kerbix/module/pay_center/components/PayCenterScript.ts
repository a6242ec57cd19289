import { defineComponent } from 'vue'
import { requestPayment, type PaymentResult } from '@/platform'
import { Dialog } from '@/kerbix/lib/dialog'
import { EventBus } from '@/kerbix/lib/event-bus'
import { OauthUtil } from '@/kerbix/lib/oauth'
import { Router } from '@/kerbix/lib/router'
import { SystemSetting } from '@/kerbix/lib/setting'
import type { Envelope } from '@/kerbix/lib/store'

export type PayType = 'wechat_app' | 'member_money' | 'sandbox'

export interface PayOrder {
  id: string
  status: string
  body: string
  redirect: string
  feeTotal: string
}

export interface PayConfig {
  wechatEnable: boolean
  memberMoneyEnable: boolean
  /** the service's local stand-in for an outside provider is switched on */
  sandboxEnable: boolean
  [flag: string]: unknown
}

export interface PayChannel {
  type: PayType
  label: string
  icon: string
}

/** What the sandbox provider hands the pay page to start a payment. */
interface SandboxStart {
  /** the amount in yuan, as the service writes it */
  feeTotal?: string
  token?: string
}

interface LandingData {
  payLink?: string | null
  redirect?: string | null
}

const PAY_ROUTE = '/kerbix/module/pay_center/pay'

const emptyOrder = (): PayOrder => ({ id: '', status: '', body: '', redirect: '', feeTotal: '' })

/** How long the page waits between looks at whether the configuration and the order are in. */
const READY_POLL_MS = 100

/**
 * Pays one order: loads it with the service's payment configuration, offers the channels allowed
 * for it, submits the chosen one and lands where the service says.
 */
export const PayCenterMixin = defineComponent({
  data() {
    return {
      orderSecretId: null as string | null,
      order: emptyOrder(),
      payConfig: { wechatEnable: false, memberMoneyEnable: false, sandboxEnable: false } as PayConfig,
      disabledPayTypes: null as string[] | null,
      payType: '' as PayType | '',
      ready: { config: false, order: false },
      payConfigInit: false,
      /** a submission is under way: a second tap must not pay twice */
      paying: false,
      readyTimer: undefined as ReturnType<typeof setTimeout> | undefined,
      landTimer: undefined as ReturnType<typeof setTimeout> | undefined,
      gone: false,
    }
  },
  computed: {
    payChannels(): PayChannel[] {
      const cdn = String(this.$store.state.base.config?.siteCDN ?? '')
      const allowed = (type: PayType) => !this.disabledPayTypes || !this.disabledPayTypes.includes(type)
      const channels: PayChannel[] = []
      if (this.payConfig.wechatEnable && allowed('wechat_app')) {
        channels.push({ type: 'wechat_app', label: '微信支付', icon: cdn + 'vendor/PayCenter/image/wechat.svg' })
      }
      if (this.payConfig.sandboxEnable && allowed('sandbox')) {
        channels.push({ type: 'sandbox', label: '模拟支付', icon: cdn + 'vendor/PayCenter/image/sandbox.svg' })
      }
      if (this.$store.state.user.user.id > 0 && this.payConfig.memberMoneyEnable && allowed('member_money')) {
        channels.push({ type: 'member_money', label: '余额支付', icon: cdn + 'vendor/PayCenter/image/money.svg' })
      }
      return channels
    },
  },
  beforeUnmount() {
    this.gone = true
    clearTimeout(this.readyTimer)
    clearTimeout(this.landTimer)
  },
  methods: {
    doInit(orderSecretId: string | null): void {
      this.orderSecretId = orderSecretId
      if (!this.payConfigInit) {
        this.payConfigInit = true
        this.$api.post('pay/config', {}, (res: Envelope) => {
          this.payConfig = { ...this.payConfig, ...((res.data ?? {}) as Partial<PayConfig>) }
          this.ready.config = true
        })
      }
      Dialog.loadingOn()
      this.$api.post(
        'pay/info',
        { order: this.orderSecretId },
        (res: Envelope) => {
          Dialog.loadingOff()
          const data = (res.data ?? {}) as { order?: Partial<PayOrder>; disabledPayTypes?: string[] | null }
          this.order = { ...emptyOrder(), ...(data.order ?? {}) }
          this.disabledPayTypes = Array.isArray(data.disabledPayTypes) ? data.disabledPayTypes : null
          this.ready.order = true
        },
        () => {
          Dialog.loadingOff()
          return false
        },
      )
    },
    onPayReady(callback: () => void): void {
      if (this.gone) return
      if (this.ready.config && this.ready.order) {
        this.$nextTick(callback)
        return
      }
      this.readyTimer = setTimeout(() => this.onPayReady(callback), READY_POLL_MS)
    },
    doAutoSubmit(): void {
      if (this.payChannels.length === 1) this.doSubmit(this.payChannels[0].type)
    },
    doSubmit(type: PayType): void {
      if (this.paying) return
      this.paying = true
      this.payType = type
      Dialog.loadingOn()
      if (type === 'wechat_app') this.submitWechat()
      else if (type === 'sandbox') this.submitSandbox()
      else this.submitCommon(type)
    },
    submitCommon(type: PayType): void {
      this.$api.post(
        'pay/submit',
        { type, order: this.orderSecretId },
        (res: Envelope) => this.landAfter(res),
        () => this.failed(),
      )
    },
    submitWechat(): void {
      this.$api.post(
        'pay/submit',
        { type: 'wechat_app', order: this.orderSecretId },
        (res: Envelope) => {
          Dialog.loadingOff()
          const data = (res.data ?? {}) as { payJsSdkConfig?: Record<string, unknown>; successRedirect?: string }
          const c = data.payJsSdkConfig ?? {}
          requestPayment({
            provider: 'wxpay',
            appId: c.appId,
            timeStamp: c.timeStamp,
            nonceStr: c.nonceStr,
            package: c.package,
            signType: c.signType,
            paySign: c.paySign,
          }).then(
            (result: PaymentResult) => {
              this.paying = false
              if (result.errMsg === 'requestPayment:ok') {
                Dialog.tipError('支付成功')
                this.paid(() => this.processRedirect(data.successRedirect ?? ''))
              } else {
                Dialog.tipError('支付失败：' + JSON.stringify(result))
              }
            },
            () => {
              this.paying = false
              Dialog.tipError('支付取消')
            },
          )
        },
        (res: Envelope) => {
          this.paying = false
          Dialog.loadingOff()
          if ((res.data as { needOauthLogin?: boolean } | null)?.needOauthLogin !== true) return false
          // WeChat pays through the member's bound WeChat account: sign-in with WeChat first, then back here
          this.toOauthLogin()
          return true
        },
      )
    },
    /**
     * The service's stand-in provider: it answers with the amount and a confirmation token it
     * signed for this order, the member answers on the shell's payment sheet, and the token goes
     * back to the service, which checks it the way it checks a real provider's notification.
     */
    submitSandbox(): void {
      this.$api.post(
        'pay/submit',
        { type: 'sandbox', order: this.orderSecretId },
        (res: Envelope) => {
          Dialog.loadingOff()
          const sandbox = ((res.data as { sandbox?: SandboxStart } | null)?.sandbox ?? {}) as SandboxStart
          requestPayment({ provider: 'sandbox', amount: sandbox.feeTotal ?? this.order.feeTotal }).then(
            () => {
              Dialog.loadingOn()
              this.$api.post(
                'pay/sandbox_confirm',
                { token: sandbox.token ?? '' },
                (confirmed: Envelope) => this.landAfter(confirmed),
                () => this.failed(),
              )
            },
            () => {
              this.paying = false
              Dialog.tipError('支付取消')
            },
          )
        },
        () => this.failed(),
      )
    },
    failed(): boolean {
      this.paying = false
      Dialog.loadingOff()
      return false
    },
    /** A paid order: its message first, if it has one, then the landing page. */
    landAfter(res: Envelope): void {
      Dialog.loadingOff()
      const data = (res.data ?? {}) as LandingData
      const target = data.payLink || data.redirect || ''
      const land = () => {
        this.paying = false
        if (target) this.processRedirect(target)
      }
      if (res.msg && res.msg !== 'ok') {
        Dialog.tipSuccess(res.msg)
        this.landTimer = setTimeout(() => this.paid(land), Dialog.getMsgDuration(res.msg))
      } else {
        this.paid(land)
      }
    },
    /**
     * The member's VIP, balance or credits changed: the member state is reloaded. The landing does
     * not wait for it, so a slow or failed reload never keeps a paid member on this page.
     */
    paid(next: () => void): void {
      EventBus.$emitDelay('UpdateApp')
      next()
    },
    toOauthLogin(): void {
      const back = PAY_ROUTE + '?order=' + encodeURIComponent(this.orderSecretId ?? '')
      const toLogin = () => Router.to(SystemSetting.route.login, { redirect: back })
      // In WeChat's browser the official account's authorisation binds the member's WeChat account
      // and comes back to this order; elsewhere (or when WeChat refuses) the sign-in page offers it.
      if (OauthUtil.isWechatBrowser()) OauthUtil.goToWechat({ type: 'wechat_mp', back }, toLogin)
      else toLogin()
    },
    processRedirect(path: string): void {
      if (path) Router.replace(path)
    },
  },
})
