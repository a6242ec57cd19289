import { defineComponent, type PropType } from 'vue'

export type ModelValue = number | string | Record<string, unknown> | boolean | unknown[] | null

/** An input event as a platform control hands it over. */
export interface PlatformInputEvent {
  type: string
  target: unknown
  detail: { value?: unknown }
}

export function isPlatformInputEvent(value: unknown): value is PlatformInputEvent {
  return !!value && typeof value === 'object' && 'type' in value && 'target' in value && 'detail' in value
}

/** A form control bound to a field of its page through `value` and `input`. */
export const VModelMixin = defineComponent({
  props: {
    value: {
      type: [Number, String, Object, Boolean, Array] as PropType<ModelValue>,
      default: null,
    },
  },
  emits: ['input'],
  computed: {
    modelValue: {
      get(): ModelValue {
        return this.value
      },
      set(value: unknown) {
        this.onInput(value)
      },
    },
  },
  methods: {
    onInput(value: unknown): void {
      const plain = isPlatformInputEvent(value) ? (value.detail?.value ?? null) : value
      this.$emit('input', plain)
    },
  },
})
