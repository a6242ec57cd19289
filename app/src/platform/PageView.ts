// One page of the stack in its own scroll container. Hidden pages stay mounted (v-show), so
// their state and scroll position survive.
import { Loading, PullRefresh } from 'vant'
import './vant-styles'
import { defineComponent, h, onMounted, provide, ref, vShow, watch, withDirectives, type PropType, type VNode } from 'vue'
import { SHELL_PAGE } from './keys'
import {
  callHook,
  endEnter,
  pageCreated,
  pageMounted,
  pullDownEnabled,
  setRefreshing,
  setScroller,
  type StackEntry,
} from './stack'

const REACH_BOTTOM_PX = 50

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
    // A page's header asks whether its page has one below it to go back to.
    provide(SHELL_PAGE, props.entry)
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
    const pullSlots = (page: () => VNode | null) => ({
      default: page,
      pulling: () => null,
      loosing: () => null,
      loading: () => h(Loading, { size: 20 }),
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
      const content = pullDownEnabled(entry)
        ? h(
            PullRefresh,
            {
              class: 'shell-page__pull',
              modelValue: entry.refreshing,
              pullDistance: props.pullDownOffset,
              ...pullHandlers,
            },
            pullSlots(page),
          )
        : page()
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
