import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Queryable } from '../db.js'

/**
 * Where the bytes of library pictures live, by a random name; the records of who owns what stay in
 * the database. The database keeps them by default so that every process sharing it can serve
 * them; a storage folder (shared by all processes) or, later, an object store may take over.
 */
export interface FileStore {
  put(memberId: number, name: string, bytes: Buffer): Promise<void>
  /** The bytes under the name, or undefined when there are none. */
  get(name: string): Promise<Buffer | undefined>
  /** Removes the named bytes; names that are not there are skipped. */
  remove(names: string[]): Promise<void>
}

/** Names are made by the service itself; anything else never reaches a store. */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}$/

function checked(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error(`not a stored file name: ${name}`)
  return name
}

export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Queryable) {}

  async put(memberId: number, name: string, bytes: Buffer): Promise<void> {
    await this.db.run('INSERT INTO member_data_blobs (name, member_id, bytes) VALUES (@name, @memberId, @bytes)', {
      name: checked(name),
      memberId,
      bytes,
    })
  }

  async get(name: string): Promise<Buffer | undefined> {
    return (await this.db.get<{ bytes: Buffer }>('SELECT bytes FROM member_data_blobs WHERE name = @name', { name }))?.bytes
  }

  async remove(names: string[]): Promise<void> {
    for (let i = 0; i < names.length; i += 100) {
      const part = names.slice(i, i + 100).map(checked)
      if (part.length) await this.db.run(`DELETE FROM member_data_blobs WHERE name IN (${part.map(() => '?').join(', ')})`, part)
    }
  }
}

/** One file per name in a folder; written under a temporary name first, so a reader never sees half a file. */
export class FolderFileStore implements FileStore {
  private ready: Promise<unknown> | null = null

  constructor(private readonly dir: string) {}

  async put(_memberId: number, name: string, bytes: Buffer): Promise<void> {
    this.ready ??= mkdir(this.dir, { recursive: true })
    await this.ready
    const file = join(this.dir, checked(name))
    const temporary = `${file}.${process.pid}.part`
    await writeFile(temporary, bytes, { flag: 'wx' })
    await rename(temporary, file)
  }

  async get(name: string): Promise<Buffer | undefined> {
    if (!SAFE_NAME.test(name)) return undefined
    try {
      return await readFile(join(this.dir, name))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }

  async remove(names: string[]): Promise<void> {
    for (const name of names) await rm(join(this.dir, checked(name)), { force: true })
  }
}
