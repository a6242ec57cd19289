import type { Queryable } from '../db.js'

export interface FolderRow {
  id: number
  pid: number
  name: string
}

export interface FileRow {
  id: number
  categoryId: number
  name: string
  filename: string
  type: string
  size: number
  width: number
  height: number
}

export interface NewFile {
  memberId: number
  categoryId: number
  name: string
  filename: string
  type: string
  size: number
  width: number
  height: number
  now: number
}

export interface Usage {
  files: number
  bytes: number
}

/** Why a change to the tree was refused. */
export type TreeRefusal = 'no_folder' | 'no_parent' | 'into_itself' | 'too_many'

const FILE_COLUMNS = `id, category_id AS "categoryId", name, filename, type, size, width, height`
const USAGE = 'SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM member_data_files WHERE member_id = @memberId'
const FOLDERS = 'SELECT id, pid, name FROM member_data_categories WHERE member_id = @memberId ORDER BY id'
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** A folder's ancestors reached by following parents from it, cycle-safe. */
function ancestorsOf(folders: Map<number, FolderRow>, id: number): Set<number> {
  const seen = new Set<number>()
  let at = folders.get(id)
  while (at && at.pid !== 0 && !seen.has(at.pid)) {
    seen.add(at.pid)
    at = folders.get(at.pid)
  }
  return seen
}

/**
 * Each member's folders and pictures. Every statement names the member, so nothing of another
 * member's is listed, moved or removed whatever ids a request carries.
 */
export class LibraryRepo {
  constructor(private readonly db: Queryable) {}

  folders(memberId: number): Promise<FolderRow[]> {
    return this.db.all<FolderRow>(FOLDERS, { memberId })
  }

  async hasFolder(memberId: number, id: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM member_data_categories WHERE id = @id AND member_id = @memberId', { id, memberId })) !== undefined
  }

  /** A new folder under pid (0: at the top). */
  createFolder(memberId: number, pid: number, name: string, now: number, most: number): Promise<TreeRefusal | number> {
    return this.db.transaction(async (tx) => {
      const folders = await tx.all<FolderRow>(FOLDERS, { memberId })
      if (pid !== 0 && !folders.some((f) => f.id === pid)) return 'no_parent'
      if (folders.length >= most) return 'too_many'
      const row = await tx.get<{ id: number }>(
        'INSERT INTO member_data_categories (member_id, pid, name, created_at) VALUES (@memberId, @pid, @name, @now) RETURNING id',
        { memberId, pid, name, now },
      )
      return row!.id
    })
  }

  /** Renames a folder and puts it under pid; never under itself or one of its own descendants. */
  editFolder(memberId: number, id: number, pid: number, name: string): Promise<TreeRefusal | null> {
    return this.db.transaction(async (tx) => {
      const folders = new Map((await tx.all<FolderRow>(FOLDERS, { memberId })).map((f) => [f.id, f]))
      if (!folders.has(id)) return 'no_folder'
      if (pid !== 0 && !folders.has(pid)) return 'no_parent'
      if (pid === id || ancestorsOf(folders, pid).has(id)) return 'into_itself'
      await tx.run('UPDATE member_data_categories SET pid = @pid, name = @name WHERE id = @id AND member_id = @memberId', { id, pid, name, memberId })
      return null
    })
  }

  /** Removes a folder; its pictures and its folders move to the root, so nothing in it is lost. */
  deleteFolder(memberId: number, id: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const gone = await tx.run('DELETE FROM member_data_categories WHERE id = @id AND member_id = @memberId', { id, memberId })
      if (gone.changes !== 1) return false
      await tx.run('UPDATE member_data_categories SET pid = 0 WHERE pid = @id AND member_id = @memberId', { id, memberId })
      await tx.run('UPDATE member_data_files SET category_id = 0 WHERE category_id = @id AND member_id = @memberId', { id, memberId })
      return true
    })
  }

  usage(memberId: number): Promise<Usage> {
    return this.db.get<Usage>(USAGE, { memberId }) as Promise<Usage>
  }

  /**
   * Records a stored picture when the member's quota still has room for it (checked in the same
   * transaction, so two uploads at once cannot both take the last place); the usage otherwise,
   * or 'no_folder' when the folder is not the member's (any more).
   */
  addFile(file: NewFile, quota: Usage): Promise<{ id: number } | { full: Usage } | 'no_folder'> {
    return this.db.transaction(async (tx) => {
      const used = (await tx.get<Usage>(USAGE, { memberId: file.memberId }))!
      if (used.files + 1 > quota.files || used.bytes + file.size > quota.bytes) return { full: used }
      if (file.categoryId !== 0) {
        const folder = await tx.get('SELECT 1 AS found FROM member_data_categories WHERE id = @id AND member_id = @memberId', {
          id: file.categoryId,
          memberId: file.memberId,
        })
        if (!folder) return 'no_folder'
      }
      const row = await tx.get<{ id: number }>(
        `INSERT INTO member_data_files (member_id, category_id, name, filename, type, size, width, height, created_at)
         VALUES (@memberId, @categoryId, @name, @filename, @type, @size, @width, @height, @now) RETURNING id`,
        { ...file },
      )
      return { id: row!.id }
    })
  }

  /** One page of the pictures in a folder (0: the root), newest first, and how many there are. */
  async files(memberId: number, categoryId: number, offset: number, limit: number): Promise<{ rows: FileRow[]; total: number }> {
    const where = 'WHERE member_id = @memberId AND category_id = @categoryId'
    const rows = await this.db.all<FileRow>(
      `SELECT ${FILE_COLUMNS} FROM member_data_files ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      { memberId, categoryId, limit, offset },
    )
    const count = await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM member_data_files ${where}`, { memberId, categoryId })
    return { rows, total: count?.n ?? 0 }
  }

  /** The member's pictures of these ids; ids of nobody's or another member's are simply not among them. */
  ownFiles(memberId: number, ids: number[]): Promise<FileRow[]> {
    if (ids.length === 0) return Promise.resolve([])
    return this.db.all<FileRow>(
      `SELECT ${FILE_COLUMNS} FROM member_data_files WHERE member_id = ? AND id IN (${placeholders(ids.length)})`,
      [memberId, ...ids],
    )
  }

  /** Moves all these pictures into a folder, or none when any is not the member's or the folder is not. */
  moveFiles(memberId: number, ids: number[], categoryId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (categoryId !== 0) {
        const folder = await tx.get('SELECT 1 AS found FROM member_data_categories WHERE id = ? AND member_id = ?', [categoryId, memberId])
        if (!folder) return false
      }
      const moved = await tx.run(
        `UPDATE member_data_files SET category_id = ? WHERE member_id = ? AND id IN (${placeholders(ids.length)})`,
        [categoryId, memberId, ...ids],
      )
      if (moved.changes !== ids.length) throw new NotAll()
      return true
    }).catch((err: unknown) => {
      if (err instanceof NotAll) return false
      throw err
    })
  }

  /** Removes all these pictures' records, or none when any is not the member's; the removed ones. */
  deleteFiles(memberId: number, ids: number[]): Promise<FileRow[] | null> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.all<FileRow>(
        `SELECT ${FILE_COLUMNS} FROM member_data_files WHERE member_id = ? AND id IN (${placeholders(ids.length)})`,
        [memberId, ...ids],
      )
      if (rows.length !== ids.length) return null
      await tx.run(`DELETE FROM member_data_files WHERE member_id = ? AND id IN (${placeholders(ids.length)})`, [memberId, ...ids])
      return rows
    })
  }

  /** The picture stored under this name (original or preview), for serving. */
  byName(name: string): Promise<{ type: string } | undefined> {
    return this.db.get<{ type: string }>('SELECT type FROM member_data_files WHERE name = @name', { name })
  }
}

/** Rolls a move back when some of its pictures were not the member's. */
class NotAll extends Error {}
