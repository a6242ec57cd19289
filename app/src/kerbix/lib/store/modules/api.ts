import type { Module } from '../store-core'
import { CAPTCHA_ERROR_EVENT, EventBus } from '../../event-bus'
import { SystemSetting, SystemSettingEnv } from '../../setting'
import { Storage } from '../../storage'
import type { ApiState, CodeProcessor } from '../types'

export const CAPTCHA_ERROR_CODE = 1002

export const api: Module<ApiState> = {
  // base URL, token and code processors of the API client
  state: () => ({
    baseUrl: SystemSettingEnv.apiBase,
    tokenKey: SystemSetting.tokenKey,
    token: Storage.get<string>(SystemSetting.tokenKey),
    codeProcessors: [
      {
        code: CAPTCHA_ERROR_CODE,
        // Returns nothing, so the request's own failure handling still runs.
        callback: (res) => {
          EventBus.$emitDelay(CAPTCHA_ERROR_EVENT, { res })
        },
      },
    ],
  }),
  mutations: {
    SET_API_BASE_URL(state, url: string) {
      state.baseUrl = url
    },
    SET_API_TOKEN_KEY(state, key: string) {
      state.tokenKey = key
      state.token = Storage.get<string>(key)
    },
    SET_API_TOKEN(state, token: string) {
      state.token = token
      Storage.set(state.tokenKey, token)
    },
    // The token another tab stored: already in the storage, which must not be written back, or
    // this tab could put an older token over a newer one.
    SYNC_API_TOKEN(state, token: string) {
      state.token = token
    },
    ADD_API_CODE_PROCESSOR(state, processor: CodeProcessor) {
      state.codeProcessors.push(processor)
    },
  },
}
