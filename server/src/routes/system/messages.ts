/** Refusals of the system pages' paths, shown to the member as they are. */
export const SystemMessages = {
  FEEDBACK_TITLE_EMPTY: '请填写反馈主题',
  FEEDBACK_TITLE_TOO_LONG: '主题不能超过50个字',
  FEEDBACK_CONTENT_EMPTY: '请填写反馈内容',
  FEEDBACK_CONTENT_TOO_LONG: '反馈内容不能超过2000个字',
  FEEDBACK_CONTACT_TOO_LONG: '联系方式不能超过100个字',
  FEEDBACK_TOO_OFTEN: '提交过于频繁，请稍后再试',
} as const
