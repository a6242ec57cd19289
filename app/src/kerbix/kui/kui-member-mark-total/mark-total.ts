import { defineComponent } from 'vue'
import { EventBusDataUpdateMixin, StoreUserMixin } from '@/kerbix/components/Common'

/** How often a count without its `biz` looks again. */
export const BIZ_RETRY_MS = 100

/**
 * How many items of one kind the member marked, from `<infoPath>` (set by each widget); loaded
 * when shown and again whenever the signed-in member changes.
 */
export const MarkTotalMixin = defineComponent({
  mixins: [StoreUserMixin, EventBusDataUpdateMixin],
  props: {
    biz: { type: String, default: '' },
  },
  data() {
    return { infoPath: '', total: 0, retry: undefined as ReturnType<typeof setTimeout> | undefined }
  },
  mounted() {
    this.addDataUpdateListener('UserChange', () => this.loadTotal())
    this.loadTotal()
  },
  beforeUnmount() {
    clearTimeout(this.retry)
  },
  methods: {
    loadTotal(): void {
      clearTimeout(this.retry)
      // The page may hand the kind over only once its own data has arrived.
      if (!this.biz) {
        this.retry = setTimeout(() => this.loadTotal(), BIZ_RETRY_MS)
        return
      }
      if (!(this.user.id > 0)) {
        this.total = 0
        return
      }
      this.$api.post(this.infoPath, { biz: this.biz }, (res) => {
        this.total = Number((res.data as { total?: unknown } | null)?.total ?? 0) || 0
      })
    },
  },
})
