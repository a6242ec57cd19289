import type { Module } from '../store-core'
import type { AuthState, LavlogState, ReloadState } from '../types'

export const reload: Module<ReloadState> = {
  // the service's last build hash
  state: () => ({ hashPC: null, hashUpdateDialog: false }),
  mutations: {
    SET_RELOAD_HASH_PC(state, hash: string | null) {
      state.hashPC = hash
    },
  },
}

/** "*" stands for one or more characters; the pattern must match the whole path. */
export function authRulePattern(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.+')
  return new RegExp('^' + body + '$')
}

export const auth: Module<AuthState> = {
  // access rules (this app sets none)
  state: () => ({ init: false, rules: [] }),
  mutations: {
    SET_AUTH_RULES(state, patterns: string[]) {
      state.rules = (patterns ?? []).map(authRulePattern)
      state.init = true
    },
  },
}

export const version: Module<Record<string, never>> = {
  state: () => ({}),
}

export const lavlog: Module<LavlogState> = {
  // whether records changed since the calendar last loaded
  state: () => ({ recordChanged: true, data: {} }),
  mutations: {
    LAVLOG_RECORD_CHANGED(state, flag: boolean) {
      state.recordChanged = flag
    },
  },
}
