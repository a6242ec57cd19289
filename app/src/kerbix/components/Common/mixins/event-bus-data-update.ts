import { defineComponent } from 'vue'
import { EventBus } from '@/kerbix/lib/event-bus'

type Listener = (value: unknown) => void

export const EventBusDataUpdateMixin = defineComponent({
  data() {
    return {
      dataUpdateListeners: { UserChange: [] } as Record<string, Listener[]>,
      dataUpdateHandler: null as null | ((name: string, value: unknown) => void),
    }
  },
  mounted() {
    this.dataUpdateHandler = (name: string, value: unknown) => {
      for (const l of this.dataUpdateListeners[name] ?? []) l(value)
    }
    EventBus.$on('DataUpdate', this.dataUpdateHandler)
  },
  beforeUnmount() {
    if (this.dataUpdateHandler) EventBus.$off('DataUpdate', this.dataUpdateHandler)
  },
  methods: {
    addDataUpdateListener(name: string, listener: Listener): void {
      ;(this.dataUpdateListeners[name] ??= []).push(listener)
    },
  },
})
