// The image library page's rules that need no screen: its modes, the folder path, what the
// chosen items allow.

/** The service address of the member's image library; the kind of request is its `action`. */
export const LIBRARY = 'member_data/select_dialog/image'
export const DATA_MANAGE_PAGE = '/kerbix/module/system/data_manage'

export type DataMode = 'manage' | 'fileSelect' | 'folderSelect'
export type ManageMode = 'view' | 'select'

export interface Folder {
  id: number
  pid: number
  name: string
}

export interface DataFile {
  id: number
  category: number
  filename: string
  path: string
  preview: string
  type: string
}

/** What a file-picking caller gets for each chosen file. */
export type PickedFile = Pick<DataFile, 'category' | 'filename' | 'path' | 'preview' | 'type'>

/** Steps the folder path follows upwards at most, so parent links that loop still end. */
export const PATH_STEPS_MAX = 1000
export const ROOT: Folder = { id: 0, pid: 0, name: '所有' }

export function modeOf(raw: unknown): DataMode {
  return raw === 'fileSelect' || raw === 'folderSelect' ? raw : 'manage'
}

export function pageTitle(mode: DataMode, callerTitle?: unknown): string {
  if (typeof callerTitle === 'string' && callerTitle !== '') return callerTitle
  return mode === 'fileSelect' ? '选择图片' : mode === 'folderSelect' ? '选择目录' : '图片管理'
}

/** From the root to the open folder; an id missing from the list adds nothing. */
export function folderPath(folders: Folder[], currentId: number): Folder[] {
  const byId = new Map(folders.map((f) => [f.id, f]))
  const path: Folder[] = []
  let id = currentId
  for (let step = 0; id !== 0 && step < PATH_STEPS_MAX; step++) {
    const folder = byId.get(id)
    if (!folder) break
    path.push(folder)
    id = folder.pid
  }
  path.push(ROOT)
  return path.reverse()
}

/** Renaming takes exactly one folder and no file. */
export const canEdit = (folderIds: number[], fileIds: number[]): boolean => folderIds.length === 1 && fileIds.length === 0

/** Deleting and moving take exactly one folder, or files only. */
export const canDeleteOrMove = (folderIds: number[], fileIds: number[]): boolean =>
  (folderIds.length === 1 && fileIds.length === 0) || (folderIds.length === 0 && fileIds.length > 0)

export const isImage = (file: Pick<DataFile, 'type'>): boolean => ['png', 'jpg', 'jpeg'].includes(String(file.type).toLowerCase())

/** The chosen files in the order of the loaded list, as a caller receives them. */
export function pickedFiles(records: DataFile[], chosen: number[]): PickedFile[] {
  return records
    .filter((f) => chosen.includes(f.id))
    .map(({ category, filename, path, preview, type }) => ({ category, filename, path, preview, type }))
}
