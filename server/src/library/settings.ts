import { isAbsolute, join } from 'node:path'
import type { Queryable } from '../db.js'
import type { LibrarySettings, Settings } from '../settings.js'
import { DatabaseFileStore, FolderFileStore, type FileStore } from './store.js'

export const LIBRARY_DEFAULTS: LibrarySettings = {
  fileBytes: 10 * 1024 * 1024,
  // a 12-megapixel phone photo (4032 x 3024); decoding one takes some 250 MB for a moment
  maxPixels: 12_500_000,
  files: 1000,
  bytes: 500 * 1024 * 1024,
  folders: 200,
  storage: 'database',
}

export function librarySettings(settings: Settings): LibrarySettings {
  return { ...LIBRARY_DEFAULTS, ...settings.library }
}

/** The store the settings name: the database, or a folder (relative ones inside the data folder). */
export function fileStoreOf(library: LibrarySettings, dataDir: string, db: Queryable): FileStore {
  if (library.storage === 'database') return new DatabaseFileStore(db)
  return new FolderFileStore(isAbsolute(library.storage) ? library.storage : join(dataDir, library.storage))
}

/** The names of everything the store keeps for a member: each picture and its preview. */
export async function storedNamesOf(db: Queryable, memberId: number): Promise<string[]> {
  const rows = await db.all<{ name: string }>('SELECT name FROM member_data_files WHERE member_id = @memberId', { memberId })
  return rows.flatMap((r) => [r.name, `${r.name}_s`])
}
