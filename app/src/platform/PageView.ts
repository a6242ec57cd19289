// One page of the stack in its own scroll container. Hidden pages stay mounted (v-show), so
// their state and scroll position survive.
import { defineComponent, h, onMounted, provide, ref, shallowRef, vShow, watch, withDirectives, type PropType, type VNode } from 'vue'
import { SHELL_BANNER, SHELL_PAGE } from './keys'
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

type PullModule = typeof import('./pull-refresh')
// Most pages have no pull-down refresh, the first screen neither: its code comes with the first page that has.
const pullModule = shallowRef<PullModule | null>(null)
let pullLoading: Promise<PullModule> | null = null
function loadPull(): void {
  pullLoading ??= import('./pull-refresh').then((m) => (pullModule.value = m))
}

/**
 * How far down from the page's top its fixed header reaches, and the colour of the page
 * itself: the pull-down indicator shows below the header, on the page's own ground.
 */
function pullGeometry(box: HTMLElement): { top: number; ground: string } {
  const r = box.getBoundingClientRect()
  let bottom = r.top
  for (const el of document.elementsFromPoint?.(r.left + r.width / 2, r.top + 1) ?? []) {
    if (box.contains(el) && getComputedStyle(el).position === 'fixed') bottom = Math.max(bottom, el.getBoundingClientRect().bottom)
  }
  const page = box.querySelector('.van-pull-refresh__track > :not(.van-pull-refresh__head)')
  const ground = page ? getComputedStyle(page).backgroundColor : ''
  return { top: Math.max(0, bottom - r.top), ground }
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
    // A page's header asks whether its page has one below it to go back to.
    provide(SHELL_PAGE, props.entry)
    const el = ref<HTMLElement>()
    // Landmarks: the header bar is teleported into the banner, the rest is the main region.
    const banner = ref<HTMLElement>()
    provide(SHELL_BANNER, banner)
    let savedTop = 0
    let nearBottom = false

    // Stable references: new ones on every render would re-render the page itself.
    const pageHooks = {
      onVnodeBeforeMount: (vnode: VNode) => pageCreated(props.entry, vnode.component!.proxy!),
      onVnodeMounted: () => pageMounted(props.entry),
    }
    // The page moves down by the pulled distance (see the track's style in AppShell), and its
    // fixed header stays where it is.
    let pulled = false
    const onPullChange = ({ distance }: { distance: number }) => {
      const box = el.value
      if (!box) return
      if (distance > 0 && !pulled) {
        const { top, ground } = pullGeometry(box)
        box.style.setProperty('--shell-pull-top', top + 'px')
        box.style.setProperty('--shell-pull-ground', ground || 'transparent')
      }
      pulled = distance > 0
      box.style.setProperty('--shell-pull-distance', distance + 'px')
    }
    const pullHandlers = {
      'onUpdate:modelValue': (value: boolean) => setRefreshing(props.entry, value),
      onRefresh: () => callHook(props.entry, 'onPullDownRefresh'),
      onChange: onPullChange,
    }
    const pullSlots = (pull: PullModule, page: () => VNode | null) => ({
      default: page,
      loading: () => h(pull.Loading, { size: 16 }, () => '加载中...'),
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
        [
          h('header', { ref: banner, class: 'shell-page__banner', role: 'banner' }),
          h('main', { class: 'shell-page__main' }, [content]),
        ],
      )
      return withDirectives(box, [[vShow, props.visible]])
    }
  },
})
