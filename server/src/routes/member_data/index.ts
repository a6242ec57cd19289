import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { RouteOptions } from '../../context.js'
import { ok } from '../../envelope.js'
import { fail } from '../../errors.js'
import { ImagePool } from '../../library/image-pool.js'
import { IMAGE_MEDIA_TYPES, type ImageKind } from '../../library/images.js'
import { LibraryRepo, type FileRow, type TreeRefusal } from '../../library/repo.js'
import { fileStoreOf, librarySettings } from '../../library/settings.js'
import { bodyOf, fields, nullable, route, text, Type, typed } from '../../schema.js'
import { membersOnly } from '../../session.js'
import { pagingOf } from '../member_message/paging.js'
import { LibraryMessages as M } from './messages.js'

export const LIBRARY_PATH = '/member_data/select_dialog/image'
export const LIBRARY_FILES_PREFIX = '/api_res/data/'
export const FOLDER_NAME_MAX = 30
/** Most files one delete or move may name. */
const IDS_MAX = 200
const FILENAME_MAX = 100
const STORED_FILE = /^([A-Za-z0-9_-]{22})(_s)?\.(png|jpg)$/

const bodySchema = bodyOf({
  action: text(32),
  categoryId: Type.Integer({ minimum: -1, default: 0 }),
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100_000, default: 20 }),
  // a folder's id, or file ids joined by ","
  id: text(IDS_MAX * 21),
  pid: Type.Integer({ minimum: 0, default: 0 }),
  title: text(200),
})

const folderSchema = fields({ id: Type.Integer(), pid: Type.Integer(), name: Type.String() })
const fileSchema = fields({
  id: Type.Integer(),
  category: Type.Integer(),
  filename: Type.String(),
  path: Type.String(),
  preview: Type.String(),
  type: Type.String(),
  size: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
})
// One address, several kinds of answer: each action fills its own fields, or answers null.
const answerSchema = nullable(
  fields({
    categories: Type.Optional(Type.Array(folderSchema)),
    page: Type.Optional(Type.Integer()),
    pageSize: Type.Optional(Type.Integer()),
    list: Type.Optional(Type.Array(fileSchema)),
    total: Type.Optional(Type.Integer()),
    id: Type.Optional(Type.Integer()),
  }),
)

const TREE_REFUSALS: Record<TreeRefusal, string> = {
  no_folder: M.FOLDER_MISSING,
  no_parent: M.PARENT_MISSING,
  into_itself: M.FOLDER_INTO_ITSELF,
  too_many: '',
}

export const fileAddress = (name: string, type: string) => `${LIBRARY_FILES_PREFIX}${name}.${type}`
export const previewAddress = (name: string) => `${LIBRARY_FILES_PREFIX}${name}_s.jpg`

const fileAnswer = (row: FileRow) => ({
  id: row.id,
  category: row.categoryId,
  filename: row.filename,
  path: fileAddress(row.name, row.type),
  preview: previewAddress(row.name),
  type: row.type,
  size: row.size,
  width: row.width,
  height: row.height,
})

/** File ids joined by ",": each a positive whole number, at least one, at most IDS_MAX. */
function idsOf(raw: string): number[] {
  const parts = raw.split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (parts.length === 0) throw fail(M.FILES_NONE)
  if (parts.length > IDS_MAX || !parts.every((s) => /^[1-9][0-9]{0,15}$/.test(s))) throw fail(M.FILES_MISSING)
  const ids = [...new Set(parts.map(Number))]
  if (!ids.every(Number.isSafeInteger)) throw fail(M.FILES_MISSING)
  return ids
}

function folderIdOf(raw: string): number {
  const id = /^[0-9]{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : NaN
  if (!Number.isSafeInteger(id) || id < 0) throw fail(M.FOLDER_MISSING)
  return id
}

function folderNameOf(raw: string): string {
  // control characters and surrounding blanks are no part of a name
  const name = raw.replace(/[\p{Cc}\p{Cf}]/gu, '').trim()
  if (name === '') throw fail(M.FOLDER_NAME_EMPTY)
  if ([...name].length > FOLDER_NAME_MAX) throw fail(M.folderNameTooLong(FOLDER_NAME_MAX))
  return name
}

/** The name the member's picture is listed under: the uploaded file's own, cleaned, with the extension of what it is. */
function filenameOf(raw: string | undefined, kind: ImageKind): string {
  const base = (raw ?? '').split(/[\\/]/).pop()!.replace(/[\p{Cc}\p{Cf}]/gu, '').trim()
  const stem = [...base.replace(/\.[^.]*$/, '')].slice(0, FILENAME_MAX - 5).join('').trim()
  return `${stem || '图片'}.${kind}`
}

interface Upload {
  fields: Record<string, string>
  file: { bytes: Buffer; filename: string } | null
}

/** The upload's form fields and its one file; "too large" when the file passes the limit. */
async function readUpload(request: FastifyRequest, fileBytes: number): Promise<Upload | 'too_large'> {
  const upload: Upload = { fields: {}, file: null }
  try {
    for await (const part of request.parts({ limits: { fileSize: fileBytes, files: 1, fields: 10, fieldSize: 1000, parts: 12 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === 'file') upload.file = { bytes, filename: part.filename }
      } else if (typeof part.value === 'string') {
        upload.fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return 'too_large'
    if (code?.startsWith('FST_')) throw fail(M.FILE_EMPTY)
    throw err
  }
  return upload
}

/**
 * The member's image library: one address, the kind of request in `action`. Pictures are served
 * at random names under /api_res/data/, the way avatars are: an <img> sends no token, so the
 * name is what keeps a picture from being found, and it leaves the library when it is deleted.
 */
export default async function libraryRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const settings = librarySettings(ctx.settings)
  const store = fileStoreOf(settings, ctx.settings.dataDir, ctx.db)
  const library = new LibraryRepo(ctx.db)
  const quota = { files: settings.files, bytes: settings.bytes }
  const images = new ImagePool({ fileBytes: settings.fileBytes, maxPixels: settings.maxPixels })
  untyped.addHook('onClose', () => images.close())

  untyped.get<{ Params: { file: string } }>(`${LIBRARY_FILES_PREFIX}:file`, async (request, reply) => {
    const [, name, small, ext] = STORED_FILE.exec(request.params.file) ?? []
    const file = name ? await library.byName(name) : undefined
    // the preview is always a JPEG; the original only under the extension of what it is
    if (!file || (small ? ext !== 'jpg' : ext !== file.type)) return reply.callNotFound()
    const bytes = await store.get(small ? `${name}_s` : name)
    if (!bytes) return reply.callNotFound()
    return reply
      .header('Content-Type', IMAGE_MEDIA_TYPES[small ? 'jpg' : (file.type as ImageKind)])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Content-Disposition', 'inline')
      .header('Cache-Control', 'private, max-age=3600')
      .send(bytes)
  })

  await untyped.register(async (api) => {
    await api.register(multipart, { throwFileSizeLimit: true })
    membersOnly(api)
    const app = typed(api)

    async function upload(memberId: number, request: FastifyRequest) {
      const form = await readUpload(request, settings.fileBytes)
      if (form === 'too_large') throw fail(M.tooLarge(settings.fileBytes))
      if ((form.fields.action ?? '') !== 'upload_file') throw fail(M.ACTION_UNKNOWN)
      const categoryId = /^-?[0-9]{1,15}$/.test(form.fields.categoryId ?? '0') ? Math.max(0, Number(form.fields.categoryId ?? 0)) : NaN
      if (!Number.isSafeInteger(categoryId)) throw fail(M.FOLDER_MISSING)
      if (categoryId !== 0 && !(await library.hasFolder(memberId, categoryId))) throw fail(M.FOLDER_MISSING)
      if (!form.file) throw fail(M.FILE_EMPTY)
      // A full library is told before the picture is decoded, which is the costly part.
      const used = await library.usage(memberId)
      if (used.files >= quota.files) throw fail(M.filesFull(quota.files))
      if (used.bytes + form.file.bytes.length > quota.bytes) throw fail(M.bytesFull(quota.bytes))
      const picture = await images.read(form.file.bytes)
      if (!picture.ok) {
        const refusals = {
          empty: M.FILE_EMPTY,
          too_large: M.tooLarge(settings.fileBytes),
          not_image: M.NOT_IMAGE,
          broken: M.BROKEN,
          too_many_pixels: M.tooManyPixels(settings.maxPixels),
        }
        throw fail(refusals[picture.reason])
      }
      const preview = Buffer.from(picture.preview.buffer, picture.preview.byteOffset, picture.preview.byteLength)
      const original = Buffer.from(picture.original.buffer, picture.original.byteOffset, picture.original.byteLength)
      const name = randomBytes(16).toString('base64url')
      const names = [name, `${name}_s`]
      await store.put(memberId, name, original)
      let added: Awaited<ReturnType<LibraryRepo['addFile']>>
      try {
        await store.put(memberId, `${name}_s`, preview)
        added = await library.addFile(
          {
            memberId,
            categoryId,
            name,
            filename: filenameOf(form.file.filename, picture.kind),
            type: picture.kind,
            size: original.length,
            width: picture.width,
            height: picture.height,
            now: ctx.clock.now(),
          },
          quota,
        )
      } catch (err) {
        await store.remove(names)
        throw err
      }
      if (typeof added === 'object' && 'id' in added) return ok({ id: added.id })
      await store.remove(names)
      if (added === 'no_folder') throw fail(M.FOLDER_MISSING)
      throw fail(added.full.files + 1 > quota.files ? M.filesFull(quota.files) : M.bytesFull(quota.bytes))
    }

    app.post(`/api${LIBRARY_PATH}`, { schema: route(bodySchema, answerSchema) }, async (request) => {
      const { memberId } = request
      if (request.isMultipart()) return upload(memberId, request)
      const body = request.body
      switch (body.action) {
        case 'category':
          return ok({ categories: await library.folders(memberId) })

        case 'list': {
          const paging = pagingOf({ ...body, order: '', search: '', filter: '' })
          const categoryId = body.categoryId <= 0 ? 0 : body.categoryId
          if (categoryId !== 0 && !(await library.hasFolder(memberId, categoryId))) throw fail(M.FOLDER_MISSING)
          const { rows, total } = await library.files(memberId, categoryId, paging.offset, paging.pageSize)
          return ok({ page: paging.page, pageSize: paging.pageSize, list: rows.map(fileAnswer), total })
        }

        case 'categoryEdit': {
          const id = body.id.trim() === '' ? 0 : folderIdOf(body.id)
          const name = folderNameOf(body.title)
          if (id === 0) {
            const made = await library.createFolder(memberId, body.pid, name, ctx.clock.now(), settings.folders)
            if (typeof made === 'number') return ok({ id: made })
            throw fail(made === 'too_many' ? M.tooManyFolders(settings.folders) : TREE_REFUSALS[made])
          }
          const refused = await library.editFolder(memberId, id, body.pid, name)
          if (refused) throw fail(TREE_REFUSALS[refused])
          return ok(null)
        }

        case 'categoryDelete':
          if (!(await library.deleteFolder(memberId, folderIdOf(body.id)))) throw fail(M.FOLDER_MISSING)
          return ok(null)

        case 'fileEdit': {
          const ids = idsOf(body.id)
          const categoryId = Math.max(0, body.categoryId)
          if (categoryId !== 0 && !(await library.hasFolder(memberId, categoryId))) throw fail(M.FOLDER_MISSING)
          if (!(await library.moveFiles(memberId, ids, categoryId))) throw fail(M.FILES_MISSING)
          return ok(null)
        }

        case 'fileDelete': {
          const removed = await library.deleteFiles(memberId, idsOf(body.id))
          if (!removed) throw fail(M.FILES_MISSING)
          // The records are gone, so nothing serves these any more; their bytes follow.
          await store.remove(removed.flatMap((f) => [f.name, `${f.name}_s`]))
          return ok(null)
        }

        case 'upload_file':
          throw fail(M.UPLOAD_NOT_FORM)

        default:
          throw fail(M.ACTION_UNKNOWN)
      }
    })
  })
}
