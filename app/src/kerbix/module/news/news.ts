/** A news article as the list gives it. */
export interface NewsRecord {
  id: number
  title: string
  /** plain text */
  summary: string
  /** date text, e.g. "2025-06-20" */
  day: string
  /** image address; empty for none */
  cover: string
}

/** One article as "news/get" gives it. */
export interface NewsArticle extends NewsRecord {
  /** HTML */
  content: string
}

export const NEWS_SHOW_PAGE = '/kerbix/module/news/show'
