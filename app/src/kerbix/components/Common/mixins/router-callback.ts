import { defineComponent } from 'vue'
import { Router } from '@/kerbix/lib/router'
import { Dialog } from '@/kerbix/lib/dialog'

export const RouterStartForCallbackMixin = defineComponent({
  data() {
    return {
      callbackId: '' as string,
      config: {} as Record<string, any>,
      value: null as any,
      isInit: false,
    }
  },
  computed: {
    isCallbackPage(): boolean {
      return !!this.callbackId
    },
  },
  mounted() {
    this.callbackId = Router.getQuery('_e_') ?? ''
    const init = this.callbackId ? Router.takeCallbackInit(this.callbackId) : undefined
    this.config = init?.config ?? {}
    this.value = init?.value ?? null
    this.isInit = true
  },
  onReady() {
    this.$starter.boot(() => {
      const whenInit = (): void => {
        if (this.isInit) this.init()
        else void this.$nextTick(whenInit)
      }
      whenInit()
    })
  },
  methods: {
    init(): void {},
    callbackConfirm(data: unknown, stay = false): void {
      Router.sendCallback(this.callbackId, { type: 'confirm', data })
      if (!stay) Router.back()
    },
    callbackCancel(data: unknown): void {
      Router.sendCallback(this.callbackId, { type: 'cancel', data })
      Router.back()
    },
  },
})

export const RouterCallbackIdSelectorMixin = defineComponent({
  mixins: [RouterStartForCallbackMixin],
  data() {
    return { selectId: 0 as number | string }
  },
  watch: {
    value(v: number | string) {
      this.selectId = v
      this.prepareSelectedItem()
    },
  },
  methods: {
    prepareSelectedItem(): void {},
    isId(id: number | string): boolean {
      return this.selectId === id
    },
    doSelect(id: number | string): void {
      this.selectId = id
    },
    doConfirm(): void {
      this.callbackConfirm(this.selectId)
    },
    doCancel(): void {
      this.callbackCancel(0)
    },
  },
})

export const RouterCallbackIdsSelectorMixin = defineComponent({
  mixins: [RouterStartForCallbackMixin],
  data() {
    return { selectIds: [] as Array<number | string> }
  },
  watch: {
    value(v: unknown) {
      if (Array.isArray(v) && JSON.stringify(v) !== JSON.stringify(this.selectIds)) {
        this.selectIds = [...v]
      }
    },
  },
  methods: {
    hasId(id: number | string): boolean {
      return this.selectIds.includes(id)
    },
    doSelect(id: number | string): void {
      const i = this.selectIds.indexOf(id)
      if (i >= 0) {
        this.selectIds.splice(i, 1)
        return
      }
      const max = Number(this.config.max) || 0
      if (max > 0 && this.selectIds.length >= max) {
        Dialog.tipError('最多选择' + max + '个')
        return
      }
      this.selectIds.push(id)
    },
    doConfirm(): void {
      this.callbackConfirm(this.selectIds)
    },
    doCancel(): void {
      this.callbackCancel([])
    },
  },
})
