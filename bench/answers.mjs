// The cost of writing answers: Fastify writes them by their response schemas (fast-json-stringify);
// before routes had them it wrote each with JSON.stringify. Both on the same values, in turn.
import build from 'fast-json-stringify'
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { median } from './harness.mjs'

const dist = (file) => fileURLToPath(new URL(`../server/dist/${file}`, import.meta.url))

/** A member's config_app answer and a day of ten records, as the diary bench's member gets them. */
function payloads(STYLE_FIELDS) {
  const user = { id: 1, username: 'bench', nickname: '', avatar: '', avatarBig: '', phone: '', email: '', vip: 0, vipExpire: '', viewName: 'bench' }
  const biz = { gender: null, bodyBirthday: null, bodyHeight: 170, bodyWeight: null, totalDay: 10000, totalRecord: 100000, totalWeight: 123450 }
  const configApp = { hashPC: 'f'.repeat(40), hashLazyValue: { LavlogStyle: 'e'.repeat(40) }, biz, user }
  const records = Array.from({ length: 10 }, (_, i) => ({
    id: 99990 + i,
    time: `2024-05-15 ${String(8 + i).padStart(2, '0')}:00:00`,
    duration: 60 + i,
    remark: '',
    ...Object.fromEntries(STYLE_FIELDS.map((f, j) => [f, j < 4 ? 1 + ((i + j) % 5) : null])),
  }))
  return { configApp: { code: 0, msg: '', data: configApp }, list: { code: 0, msg: '', data: { records } } }
}

export async function runAnswersBench({ rounds = 9, perRound = 20000 } = {}) {
  if (!existsSync(dist('schema.js'))) throw new Error('server/dist is missing: run `npm run build -w server` first')
  const load = (file) => import(pathToFileURL(dist(file)).href)
  const { envelope, fields, Type } = await load('schema.js')
  const { ConfigAppSchema } = await load('routes/config/index.js')
  const { DiaryRecordSchema } = await load('routes/lavlog/answers.js')
  const { STYLE_FIELDS } = await load('catalogue.js')
  const values = payloads(STYLE_FIELDS)
  const writers = {
    configApp: build(envelope(ConfigAppSchema)),
    list: build(envelope(fields({ records: Type.Array(DiaryRecordSchema) }))),
  }
  const out = {}
  for (const name of Object.keys(writers)) {
    const value = values[name]
    if (writers[name](value) !== JSON.stringify(value)) throw new Error(`${name}: the schema writes another answer than JSON.stringify`)
    const time = (write) => {
      const t = process.hrtime.bigint()
      for (let i = 0; i < perRound; i++) write(value)
      return Number(process.hrtime.bigint() - t) / perRound
    }
    const schema = [], plain = []
    for (let r = 0; r < rounds; r++) {
      plain.push(time(JSON.stringify))
      schema.push(time(writers[name]))
    }
    out[name] = { schemaNs: median(schema), plainNs: median(plain), ratio: median(schema) / median(plain) }
  }
  return out
}
