import { defineComponent } from 'vue'
import { stopPullDownRefresh } from '@/platform'
import { Api } from '@/kerbix/lib/api'
import type { Envelope } from '@/kerbix/lib/store'

/** A list as the service delivers it page by page. */
export interface ListState<T = any> {
  page: number
  pageSize: number
  records: T[]
  total: number
}

export interface ListOrder {
  field: string | null
  type: string | null
}

/** What a list page asks of its list status (c-list-status, referenced as `listStatus`). */
export interface ListStatusControl {
  init(): void
  noMore(): void
  shouldNext(): boolean
}

export interface PagingState {
  order: ListOrder
  search: Record<string, unknown>
  filter: unknown[]
  pageSize: number
}

/** The body of one page request: the paging fields with the page's own laid over them. */
export function pagingBody(state: PagingState, page: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    order: JSON.stringify(state.order),
    search: JSON.stringify(state.search),
    filter: JSON.stringify(state.filter),
    page,
    pageSize: state.pageSize,
    ...fields,
  }
}

/**
 * Takes an arrived page into the list; true when it was the last one (it is not full). A page
 * replaces what the list held from its place on, so loading a page again (page 1 after a
 * pull-down, the current page after a change) never shows records twice.
 */
export function takePage(list: ListState, data: Partial<ListState>, mode: string): boolean {
  const records = Array.isArray(data.records) ? data.records : []
  list.page = Number(data.page ?? list.page)
  list.pageSize = Number(data.pageSize ?? list.pageSize)
  list.records = mode === 'concat' ? [...list.records.slice(0, (list.page - 1) * list.pageSize), ...records] : records
  list.total = Number(data.total ?? 0)
  return records.length !== list.pageSize
}

type After = (res: Envelope) => void
type Transform = (res: Envelope) => Envelope

/** A page's list delivered by the service page by page: first page on start, pull-down, next page at the bottom. */
export const ListerMixin = defineComponent({
  enablePullDownRefresh: true,
  data() {
    return {
      list: { page: 1, pageSize: 10, records: [], total: 0 } as ListState,
      listLoading: false,
      order: { field: null, type: 'asc' } as ListOrder,
      search: {} as Record<string, unknown>,
      filter: [] as unknown[],
      selectIds: [] as unknown[],
      mode: 'concat',
      autoInit: true,
    }
  },
  onReady() {
    this.$starter.boot(() => {
      if (this.autoInit) this.init()
    })
  },
  onPullDownRefresh() {
    this.doSearch()
  },
  onReachBottom() {
    this.doNextPage()
  },
  methods: {
    listStatusControl(): ListStatusControl | undefined {
      return this.$refs.listStatus as ListStatusControl | undefined
    },
    init(): void {
      this.doSearch()
    },
    doSearch(): void {
      this.listStatusControl()?.init()
      this.doList(1)
    },
    /** Filled in by each page: doListProcess with its own path and fields. */
    doList(_page: number): void {},
    doListProcess(path: string, page?: number, fields: Record<string, unknown> = {}, after?: After, transform?: Transform): void {
      const p = page ?? this.list.page
      const before = this.list.page
      this.list.page = p
      this.listLoading = true
      const state = { order: this.order, search: this.search, filter: this.filter, pageSize: this.list.pageSize }
      const body = pagingBody(state, p, fields)
      Api.post(
        path,
        body,
        (res) => {
          this.listLoading = false
          stopPullDownRefresh()
          const envelope = transform ? transform(res) : res
          if (takePage(this.list, (envelope.data ?? {}) as Partial<ListState>, this.mode)) this.listStatusControl()?.noMore()
          after?.(envelope)
        },
        () => {
          this.listLoading = false
          stopPullDownRefresh()
          // The page did not arrive: the next try asks for it again instead of skipping it.
          this.list.page = before
          // falsy: the service's message is shown as an error tip
          return false
        },
      )
    },
    doNextPage(): void {
      if (this.listStatusControl()?.shouldNext()) this.doList(this.list.page + 1)
    },
    onSortChange({ item }: { item?: { field: string | null; type: string | null } | null } = {}): void {
      this.order.field = item ? item.field : null
      this.order.type = item ? item.type : null
      this.doSearch()
    },
    /** Filled in by the page; the search tools call it on reset. */
    doSearchReset(): void {},
    onTableSelectChange(rows: Array<{ id: unknown }>): void {
      this.selectIds = rows.map((r) => r.id)
    },
  },
})
