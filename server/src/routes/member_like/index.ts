import { markRoutes } from './marks.js'

/** What the signed-in member liked: count, list and cancel. */
export default markRoutes({
  prefix: 'member_like',
  repo: 'likes',
  titles: { news: '我喜欢的资讯' },
  notFound: '没有找到这条喜欢，可能已经取消',
})
