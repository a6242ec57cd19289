export const ResponseCodes = {
  API_TOKEN_EMPTY: 1000,
  LOGIN_REQUIRED: 1001,
  CAPTCHA_ERROR: 1002,
  PERMIT_DENIED: 1003,
  DEFAULT_ERROR: -1,
  MemberMessageStatus: {
    UNREAD: { key: 'UNREAD', value: 1, name: '未读' },
    READ: { key: 'READ', value: 2, name: '已读' },
  },
  LavlogShowStatus: {
    FINISHED: { key: 'FINISHED', value: 1, name: '已完结' },
    SERIAL: { key: 'SERIAL', value: 2, name: '连载中' },
  },
} as const
