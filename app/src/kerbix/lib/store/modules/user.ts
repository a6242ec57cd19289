import type { Module } from '../store-core'
import { EventBus } from '../../event-bus'
import { claimMemberData } from '../../storage'
import type { MemberRecord, UserState } from '../types'

export const user: Module<UserState> = {
  // the signed-in member; id 0 for nobody
  state: () => ({ init: false, user: { id: 0 } }),
  mutations: {
    SET_USER(state, member: MemberRecord | null) {
      const next = member ?? { id: 0 }
      const changed = (state.user?.id ?? 0) !== (next.id ?? 0)
      state.user = next
      if (next.id) claimMemberData(Number(next.id))
      const wasInit = state.init
      state.init = true
      if (changed && wasInit) EventBus.$emitDelayDataChange('UserChange', { id: next.id })
    },
  },
}
