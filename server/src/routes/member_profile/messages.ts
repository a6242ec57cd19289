/** Refusals of the profile pages. */
export const ProfileMessages = {
  PASSWORD_OLD_EMPTY: '请输入原密码',
  PASSWORD_OLD_WRONG: '原密码错误',
  PASSWORD_NEW_EMPTY: '请输入新密码',
  PASSWORD_NOT_SET: '账号尚未设置密码，请通过“找回密码”设置',

  PHONE_DISABLED: '暂未开放绑定手机',
  PHONE_SAME: '该手机号已绑定当前账号',
  PHONE_TAKEN: '该手机号已被其他账号使用',
  EMAIL_DISABLED: '暂未开放绑定邮箱',
  EMAIL_SAME: '该邮箱已绑定当前账号',
  EMAIL_TAKEN: '该邮箱已被其他账号使用',

  AVATAR_TYPE: '不支持的头像上传方式',
  AVATAR_EMPTY: '请选择头像图片',
  AVATAR_NOT_PNG: '头像必须是PNG图片',
  AVATAR_BROKEN: '头像图片已损坏，请重新选择',
  AVATAR_TOO_LARGE: '头像图片不能超过512KB',
  AVATAR_DIMENSIONS: '头像尺寸应为16到1024像素',
} as const
