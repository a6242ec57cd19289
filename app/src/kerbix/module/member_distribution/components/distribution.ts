import type { ConstantTable } from '@/kerbix/components/c-constant-text'
import { Bus } from '@/kerbix/lib/event-bus'

export const MemberDistributionUserStatus: ConstantTable = {
  VERIFYING: { key: 'VERIFYING', value: 1, name: '审核中' },
  VERIFY_SUCCESS: { key: 'VERIFY_SUCCESS', value: 2, name: '审核通过' },
  VERIFY_FAIL: { key: 'VERIFY_FAIL', value: 3, name: '审核失败' },
}

export const MemberDistributionOrderItemStatus: ConstantTable = {
  CREATED: { key: 'CREATED', value: 1, name: '到账中' },
  CONFIRMED: { key: 'CONFIRMED', value: 2, name: '已确认' },
  REFUNDED: { key: 'REFUNDED', value: 3, name: '已退款' },
}

/** The distribution user as the service sends it; amounts are yuan texts. */
export interface DistributionUser {
  name: string
  phone: string
  status: number
  statusRemark: string
  bonus: string
  bonusCashed: string
  bonusTotal: string
}

export const UPDATE_EVENT = 'MemberDistribution.Update'

/** App-wide events of the distribution pages: every open page that listens hears them. */
export const GlobalEvent = new Bus<{ [UPDATE_EVENT]: [] }>()

/** "0.00" for an empty or zero amount. */
export const money = (value: string | number | null | undefined): string => {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) || n === 0 ? '0.00' : String(value)
}
