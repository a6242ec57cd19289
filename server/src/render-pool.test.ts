import { strFromU8, unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { zipEntries } from './export/zip.js'
import { RenderPool } from './render-pool.js'

const MTIME = new Date(2024, 5, 1).getTime()

const entries = (tag: string) => [
  { name: 'a.txt', data: `${tag} 便便`.repeat(200) },
  { name: 'b.bin', data: new Uint8Array([0, 1, 2, 255]) },
]

// Worker threads start from the TypeScript sources here, which takes seconds on a busy machine.
describe('files made on worker threads', { timeout: 30_000 }, () => {
  it('come out as the service itself would make them', async () => {
    const pool = new RenderPool(1)
    try {
      const bytes = await pool.render(1, { kind: 'zip', entries: entries('x'), mtime: MTIME })
      expect(Buffer.from(bytes).equals(Buffer.from(zipEntries(entries('x'), MTIME)))).toBe(true)
      const files = unzipSync(bytes)
      expect(strFromU8(files['a.txt'])).toBe('x 便便'.repeat(200))
      expect([...files['b.bin']]).toEqual([0, 1, 2, 255])
    } finally {
      await pool.close()
    }
  })

  it('let members take turns: one member’s pile does not hold up the next member', async () => {
    const pool = new RenderPool(1)
    const done: string[] = []
    const job = (member: number, tag: string) => pool.render(member, { kind: 'zip', entries: entries(tag), mtime: MTIME }).then(() => void done.push(tag))
    try {
      await Promise.all([job(1, 'a1'), job(1, 'a2'), job(1, 'a3'), job(1, 'a4'), job(2, 'b1')])
      // a1 went to the thread at once; then the members take turns, so b1 comes before a3 and a4
      expect(done).toEqual(['a1', 'a2', 'b1', 'a3', 'a4'])
    } finally {
      await pool.close()
    }
  })

  it('refuse work once closed, and fail the jobs still waiting', async () => {
    const pool = new RenderPool(1)
    const first = pool.render(1, { kind: 'zip', entries: entries('a'), mtime: MTIME })
    const waiting = pool.render(1, { kind: 'zip', entries: entries('b'), mtime: MTIME })
    const ended = [expect(first).rejects.toThrow('closing'), expect(waiting).rejects.toThrow('closing')]
    await pool.close()
    // the job on the thread too: it would otherwise wait for ever
    await Promise.all(ended)
    await expect(pool.render(1, { kind: 'zip', entries: [], mtime: MTIME })).rejects.toThrow('closed')
  })
})
