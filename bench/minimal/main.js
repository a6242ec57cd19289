// The page Stoolnote's first visit is measured against: Vue 3 and one button, nothing else.
import { createApp, h, ref } from 'vue'

createApp({
  setup() {
    const taps = ref(0)
    return () => h('main', [h('h1', 'hello'), h('button', { class: 'start', onClick: () => taps.value++ }, `开始 ${taps.value}`)])
  },
}).mount('#app')
