// Likes and favourites are listed alike; each has its own paths, texts and icon.
export interface MarkKind {
  /** first part of the paths: "member_like" */
  path: string
  /** the page title until the service names the kind of item */
  title: string
  /** Vant icon of a marked item; a tap on it cancels the mark */
  icon: string
  cancelLabel: string
  cancelTip: string
}

export const LIKE: MarkKind = {
  path: 'member_like',
  title: '我的喜欢',
  icon: 'like',
  cancelLabel: '取消喜欢',
  cancelTip: '取消喜欢成功',
}

export const FAV: MarkKind = {
  path: 'member_fav',
  title: '我的收藏',
  icon: 'star',
  cancelLabel: '取消收藏',
  cancelTip: '取消收藏成功',
}

/** A liked or favourite item, as the service lists it. */
export interface MarkRecord {
  biz: string
  bizId: number | string
  title: string
  url: string
  cover: string
  style: string
  created_at: string
}

/** The cover beside the title only when the item asks for it and has one. */
export const showsCover = (r: MarkRecord): boolean => r.style === 'coverTitle' && !!r.cover
