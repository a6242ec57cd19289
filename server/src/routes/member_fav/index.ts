import { markRoutes } from '../member_like/marks.js'

/** The signed-in member's favourites: count, list and cancel. */
export default markRoutes({
  prefix: 'member_fav',
  repo: 'favs',
  titles: { news: '我收藏的资讯' },
  notFound: '没有找到这条收藏，可能已经取消',
})
