// One page of the stack in its own scroll container. Hidden pages stay mounted (v-show), so
// their state and scroll position survive.
import { defineComponent, h, onMounted, ref, shallowRef, vShow, watch, withDirectives, type PropType, type VNode } from 'vue'
import { callHook, endEnter, pageCreated, pageMounted, pullDownEnabled, setRefreshing, setScroller, type StackEntry } from './stack'

const REACH_BOTTOM_PX = 50

type PullModule = typeof import('./pull-refresh')
// Most pages have no pull-down refresh, the first screen neither: its code comes with the first page that has.
const pullModule = shallowRef<PullModule | null>(null)
let pullLoading: Promise<PullModule> | null = null
function loadPull(): void {
  pullLoading ??= import('./pull-refresh').then((m) => (pullModule.value = m))
}

export default defineComponent({
  name: 'ShellPage',
  props: {
    entry: { type: Object as PropType<StackEntry>, required: true },
    visible: { type: Boolean, default: false },
    entering: { type: Boolean, default: false },
    tabBarShown: { type: Boolean, default: false },
    pullDownOffset: { type: Number, default: 50 },
  },
  setup(props) {
    const el = ref<HTMLElement>()
    let savedTop = 0
    let nearBottom = false

    // Stable references: new ones on every render would re-render the page itself.
    const pageHooks = {
      onVnodeBeforeMount: (vnode: VNode) => pageCreated(props.entry, vnode.component!.proxy!),
      onVnodeMounted: () => pageMounted(props.entry),
    }
    const pullHandlers = {
      'onUpdate:modelValue': (value: boolean) => setRefreshing(props.entry, value),
      onRefresh: () => callHook(props.entry, 'onPullDownRefresh'),
    }
    const pullSlots = (pull: PullModule, page: () => VNode | null) => ({
      default: page,
      pulling: () => null,
      loosing: () => null,
      loading: () => h(pull.Loading, { size: 20 }),
    })

    // Browsers may drop the scroll offset of a display:none element; keep it ourselves.
    watch(
      () => props.visible,
      (visible) => {
        if (!visible && el.value) savedTop = el.value.scrollTop
      },
      { flush: 'pre' },
    )
    watch(
      () => props.visible,
      (visible) => {
        if (visible && el.value) el.value.scrollTop = savedTop
      },
      { flush: 'post' },
    )

    onMounted(() => setScroller(props.entry, el.value ?? null))

    const onScroll = () => {
      const box = el.value!
      const near = box.scrollTop + box.clientHeight >= box.scrollHeight - REACH_BOTTOM_PX
      if (near && !nearBottom) callHook(props.entry, 'onReachBottom')
      nearBottom = near
    }

    const onAnimationend = (event: AnimationEvent) => {
      if (event.target === el.value) endEnter(props.entry)
    }

    return () => {
      const entry = props.entry
      const view = entry.view
      const page = () => (view ? h(view, pageHooks) : null)
      let content: VNode | null
      if (!pullDownEnabled(entry)) {
        content = page()
      } else if (!pullModule.value) {
        // The page waits for it rather than being mounted twice, bare first and wrapped after.
        loadPull()
        content = null
      } else {
        content = h(
          pullModule.value.PullRefresh,
          {
            class: 'shell-page__pull',
            modelValue: entry.refreshing,
            pullDistance: props.pullDownOffset,
            ...pullHandlers,
          },
          pullSlots(pullModule.value, page),
        )
      }
      const box = h(
        'div',
        {
          ref: el,
          class: {
            'shell-page': true,
            'shell-page--tabbed': entry.isTabBar && props.tabBarShown,
            'shell-page--entering': props.entering,
            [`shell-page--${entry.animation}`]: props.entering,
          },
          'data-route': entry.route,
          onScroll,
          onAnimationend,
        },
        [content],
      )
      return withDirectives(box, [[vShow, props.visible]])
    }
  },
})
