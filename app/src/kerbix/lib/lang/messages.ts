export const I18nList = [
  { value: 'zh', label: '简体中文' },
  { value: 'en', label: 'English' },
]

const zh: Record<string, string> = {
  Language: '简体中文',
  'Switch Language': '切换语言',
  'Clear Cache': '清除缓存',
  'Clear Success': '清理成功',
  'Dark Mode': '深色模式',
  'System Version': '系统版本',
  'Permission Setting': '权限设置',
  Feedback: '意见反馈',
  'Contact Us': '联系客服',
  'Help Center': '帮助中心',
  'System Setting': '系统设置',
  'No More': '没有更多了',
  'My Messages': '消息通知',
  Tip: '提示',
  Copy: '复制',
  'Copy Success': '复制成功',
}

const en: Record<string, string> = {
  Language: 'English',
  'Switch Language': 'Switch Language',
  'Clear Cache': 'Clear Cache',
  'Clear Success': 'Cleared',
  'Dark Mode': 'Dark Mode',
  'System Version': 'System Version',
  'Permission Setting': 'Permissions',
  Feedback: 'Feedback',
  'Contact Us': 'Contact Us',
  'Help Center': 'Help Center',
  'System Setting': 'Settings',
  'No More': 'No more',
  'My Messages': 'Notifications',
  Tip: 'Tip',
  Copy: 'Copy',
  'Copy Success': 'Copied',
}

export const I18nMessages: Record<string, Record<string, string>> = { zh, en }
