// A dialog placed on a page shows only while that page is the top of the stack, as it would in
// a phone's page layer: the modal itself is laid over the whole app, so a dialog of a hidden
// tab page would otherwise cover whatever page is current.
import { defineComponent } from 'vue'

interface Modal {
  visible: boolean
  show(): void
  close(): void
}

export const PageDialogMixin = defineComponent({
  data() {
    return {
      /** the dialog is open, whether or not its page is on top */
      opened: false,
      syncing: false,
    }
  },
  computed: {
    hostPageOnTop(): boolean {
      const top = this.$r.getPage()
      // No page stack at all (a component test, a start-up screen): always on top.
      if (!top) return true
      // A page just opened whose view is still loading is on top, not ours: without this every
      // waiting dialog would flash up for a frame on each navigation.
      const vm = top.$vm
      if (!vm) return false
      for (let p = this.$parent; p; p = p.$parent) if (p === vm) return true
      return false
    },
  },
  watch: {
    hostPageOnTop() {
      this.syncModal()
    },
  },
  mounted() {
    this.syncModal()
  },
  methods: {
    openModal(): void {
      this.opened = true
      this.syncModal()
    },
    closeModal(): void {
      this.opened = false
      this.syncModal()
    },
    syncModal(): void {
      const modal = this.$refs.modal as Modal | undefined
      if (!modal) return
      const want = this.opened && this.hostPageOnTop
      if (want === modal.visible) return
      this.syncing = true
      if (want) modal.show()
      else modal.close()
      this.syncing = false
    },
    /** The modal's own close control closes the dialog. */
    onModalClose(): void {
      if (!this.syncing) this.opened = false
    },
  },
})
