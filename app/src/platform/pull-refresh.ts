// Vant's pull-down refresh, loaded with the first page that has it on.
import { Loading, PullRefresh } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/pull-refresh/index.css'

export { Loading, PullRefresh }
