import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakeNetwork, type FakeAnswer } from '@/test/fake-network'
import { deferred, until } from '@/test/support'
import { Dialog } from '@/kerbix/lib/dialog'
import CQelvoCaptcha from '../c-qelvo-captcha/c-qelvo-captcha.vue'
import CMemberCaptchaField from './c-member-captcha-field.vue'
import CMemberSubmit from './c-member-submit.vue'
import { MemberCaptchaMixin, MemberSubmitMixin, SUBMIT_DELAY_MS } from './mixins'
import { mountWithServices } from './test-kit'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// A form as the member pages build it: the mixin's state on the kit's submit button.
const SubmitForm = defineComponent({
  mixins: [MemberSubmitMixin],
  props: { delayMs: { type: Number, required: true } },
  methods: {
    submit(): void {
      this.submitOnce(() => this.$api.post('retrieve_reset', {}, null, () => this.submitRefused()), this.delayMs)
    },
  },
  render() {
    return h('form', { onSubmit: (e: Event) => (e.preventDefault(), this.submit()) }, [
      h(CMemberSubmit, { text: '设置新密码', loading: this.isSubmitting }),
    ])
  },
})

describe('MemberSubmitMixin', () => {
  it.each([SUBMIT_DELAY_MS, 0])(
    'posts %i ms after the tap, takes one submit at a time, and takes the next once the service refused',
    async (delayMs) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const answer = deferred<FakeAnswer>()
      const net = installFakeNetwork({ retrieve_reset: () => answer.promise })
      const tip = vi.spyOn(Dialog, 'tipError')
      const w = mountWithServices(SubmitForm, { props: { delayMs } })
      const tap = () => w.find('form').trigger('submit')

      await tap()
      await tap()
      await vi.advanceTimersByTimeAsync(Math.max(0, delayMs - 1))
      expect(net.sent).toHaveLength(delayMs > 0 ? 0 : 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(net.sent).toHaveLength(1)
      expect(w.find('.van-button--loading').exists()).toBe(true)

      // Under way: a further tap sends nothing.
      await tap()
      await vi.advanceTimersByTimeAsync(SUBMIT_DELAY_MS * 2)
      expect(net.sent).toHaveLength(1)

      answer.resolve({ body: { code: 1, msg: '请先验证身份', data: null } })
      await vi.advanceTimersByTimeAsync(0)
      expect(tip).toHaveBeenCalledWith('请先验证身份')
      expect(w.find('.van-button--loading').exists()).toBe(false)
      await tap()
      await vi.advanceTimersByTimeAsync(delayMs)
      expect(net.sent).toHaveLength(2)
      w.unmount()
    },
  )
})

// The captcha part of a member form, as the pages lay it out.
const CaptchaForm = defineComponent({
  mixins: [MemberCaptchaMixin],
  data() {
    return { captchaProviderKey: 'loginCaptchaProvider', form: { captcha: '' } }
  },
  render() {
    return this.qelvo
      ? h(CQelvoCaptcha, { ref: 'captcha', onSuccess: (d: { captchaKey?: string }) => (this.captchaData = d) })
      : h(CMemberCaptchaField, { ref: 'captcha', src: 'login_captcha', modelValue: this.form.captcha })
  },
})

describe('MemberCaptchaMixin', () => {
  it.each([
    ['qelvo', '.c-qelvo-captcha'],
    ['default', 'input[name="captcha"]'],
    [undefined, 'input[name="captcha"]'],
  ])('with the named setting at %s shows %s', (provider, shown) => {
    installFakeNetwork()
    const w = mountWithServices(CaptchaForm, {}, { loginCaptchaProvider: provider })
    expect(w.find(shown).exists()).toBe(true)
    w.unmount()
  })

  it('renews the picture after a refused submit, but leaves a 1002 answer to the captcha event', async () => {
    let drawn = 0
    installFakeNetwork({
      login_captcha: () => ({ body: { code: 0, msg: '', data: { image: 'data:image/svg+xml;base64,' + btoa(String(++drawn)) } } }),
    })
    const w = mountWithServices(CaptchaForm, {}, { loginCaptchaProvider: 'default' })
    const shows = (n: number) => w.find('img').attributes('src')!.endsWith(btoa(String(n)))
    await until(() => shows(1))
    // Had the 1002 renewed too, the picture drawn for it would be replaced by a third one at once.
    w.vm.captchaUsedUp({ code: 1002 })
    w.vm.captchaUsedUp({ code: 1 })
    await until(() => shows(2))
    expect(drawn).toBe(2)
    w.unmount()
  })
})
