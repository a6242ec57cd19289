/** How many megabytes, as a member reads them: "10", "0.5". */
const megabytes = (bytes: number) => String(Math.round((bytes / 1024 / 1024) * 10) / 10)

export const LibraryMessages = {
  ACTION_UNKNOWN: '不支持的操作',
  FOLDER_MISSING: '分类不存在',
  PARENT_MISSING: '上级分类不存在',
  FOLDER_NAME_EMPTY: '请输入分类名称',
  FOLDER_INTO_ITSELF: '不能移动到分类自身或它的下级分类',
  FILES_NONE: '请选择文件',
  FILES_MISSING: '文件不存在或已删除',
  UPLOAD_NOT_FORM: '请选择要上传的图片',
  FILE_EMPTY: '请选择要上传的图片',
  NOT_IMAGE: '只能上传PNG或JPEG格式的图片',
  BROKEN: '图片已损坏，请重新选择',
  folderNameTooLong: (most: number) => `分类名称不能超过${most}个字`,
  tooManyFolders: (most: number) => `最多只能建${most}个分类`,
  tooLarge: (bytes: number) => `图片不能超过${megabytes(bytes)}MB`,
  tooManyPixels: (pixels: number) => `图片尺寸过大，最多${Math.floor(pixels / 10000)}万像素`,
  filesFull: (most: number) => `图片数量已达上限（${most}张），请先删除不用的图片`,
  bytesFull: (most: number) => `图片空间已满（最多${megabytes(most)}MB），请先删除不用的图片`,
} as const
