/** The diary's refusals, shown to the member as they are. */
export const DiaryMessages = {
  RECORD_NOT_FOUND: '记录不存在',
  TIME_EMPTY: '请选择时间',
  TIME_INVALID: '时间格式不正确，应为 YYYY-MM-DD HH:mm:ss',
  TIME_AHEAD: '记录时间不能晚于现在',
  TIME_TOO_EARLY: '记录时间太早',
  DURATION_INVALID: '耗时必须是整数秒',
  DURATION_NEGATIVE: '耗时不能为负数',
  DURATION_TOO_LONG: '耗时不能超过一天',
  REMARK_TOO_LONG: '备注不能超过500个字',
  DAY_INVALID: '日期不正确，应为 YYYY-MM-DD',
  MONTH_INVALID: '年份或月份不正确',
  styleInvalid: (label: string) => `${label}的选项无效，请重新选择`,
} as const
