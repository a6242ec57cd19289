import type { FastifyInstance } from 'fastify'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STYLE_FIELDS } from './catalogue.js'
import { insertMember, makeDataDir, newSessionToken, openDb, post, removeDataDir, signIn, startServer } from './test/helpers.js'

/** Two styles with values of both types, notes and weights. */
const OVERRIDE: { name: string; title: string; options: Record<string, unknown>[] }[] = [
  {
    name: 'styleWeight',
    title: '多少',
    options: [
      { value: 'small', label: '小', weight: 80, resolve: '偏少', suggest: '多吃蔬菜' },
      { value: 'big', label: '大', weight: 300 },
    ],
  },
  { name: 'styleShape', title: '样子', options: [{ value: 4, label: '香蕉', image: 'static/image/lavlog/shape-4.svg' }] },
]

let dataDir: string
const servers: FastifyInstance[] = []

beforeAll(async () => {
  dataDir = await makeDataDir()
})

afterAll(async () => {
  for (const app of servers) await app.close()
  await removeDataDir(dataDir)
})

/** A service on its own data folder, with a settings file when keys are given. */
async function serve(name: string, settings?: Record<string, unknown>): Promise<FastifyInstance> {
  const dir = join(dataDir, name)
  let settingsFile: string | null = null
  if (settings) {
    settingsFile = join(dataDir, `${name}.json`)
    await writeFile(settingsFile, JSON.stringify(settings))
  }
  const app = await startServer(dir, { settingsFile })
  servers.push(app)
  return app
}

const lazyHash = async (app: FastifyInstance) =>
  (await post(app, 'lavlog_mobile/config_app', {})).data.hashLazyValue.LavlogStyle as string

describe('the default catalogue', () => {
  let style: any[]

  beforeAll(async () => {
    style = (await post(await serve('seed'), 'lavlog/record/style', {})).data.style
  })

  it('has all ten styles in the order of the editor, with Chinese titles', () => {
    expect(style.map((e) => e.name)).toEqual([...STYLE_FIELDS])
    expect(style.map((e) => e.title)).toEqual([
      '形状',
      '颜色',
      '分量',
      '感觉',
      '气味',
      '厕纸情况',
      '粘黏情况',
      '肚子感觉',
      '心情',
      '地点',
    ])
  })

  it('gives every option a label and a tooltip, and pictures to shape, colour, amount and mood', () => {
    for (const entry of style) {
      const pictured = ['styleShape', 'styleColor', 'styleWeight', 'styleMood'].includes(entry.name)
      for (const option of entry.options) {
        expect(option.label, entry.name).toMatch(/[\u4e00-\u9fff]/)
        expect(option.tooltip, entry.name).toMatch(/[\u4e00-\u9fff]/)
        if (pictured) expect(option.image).toMatch(/^static\/image\/lavlog\/[a-z-]+(-\d)?\.svg$/)
      }
    }
  })

  it('names the seven types of the stool form scale with their pictures', () => {
    const shapes = style[0].options
    expect(shapes.map((o: any) => o.value)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(shapes.map((o: any) => o.image)).toEqual(shapes.map((o: any) => `static/image/lavlog/shape-${o.value}.svg`))
  })

  it('tells the doctor\'s report each form\'s Bristol type and the options that are warning signs', async () => {
    const { loadStyleCatalogue } = await import('./catalogue.js')
    // no override: the seed's own catalogue
    const catalogue = loadStyleCatalogue({ settingsFile: null } as unknown as Parameters<typeof loadStyleCatalogue>[0])
    const tagged = catalogue.entries.flatMap((e) => e.options.filter((o) => o.bristol || o.sign).map((o) => [e.name, o.label, o.bristol ?? o.sign]))
    expect(tagged).toEqual([
      ...['硬块状', '香肠状有硬块', '香肠状有裂纹', '光滑香肠状', '软团状', '糊状', '水样'].map((label, i) => ['styleShape', label, i + 1]),
      ['styleColor', '黑色', 'black'],
      ['styleColor', '红色', 'blood'],
      ['styleColor', '灰白色', 'pale'],
      ['styleFeel', '有点费力', 'straining'],
      ['styleFeel', '很费力', 'straining'],
      ['styleFeel', '排不干净', 'incomplete'],
      ['styleHasBlood', '有血丝', 'blood'],
      ['styleHasBlood', '较多鲜血', 'blood'],
      ['styleBellyFeel', '还想再去', 'incomplete'],
    ])
  })

  it('keeps the analysis notes and weights on the service', () => {
    const keys = new Set(style.flatMap((e) => e.options.flatMap((o: object) => Object.keys(o))))
    expect([...keys].sort()).toEqual(['image', 'label', 'tooltip', 'value'])
  })

  it('sends a member to a doctor for blood-red and black, and for diarrhoea that goes on', async () => {
    const app = await serve('notes')
    const db = await openDb(join(dataDir, 'notes'))
    const token = await newSessionToken(app)
    await signIn(db, token, await insertMember(db))
    await db.close()
    const call = (path: string, body: object) => post(app, path, body, { 'api-token': token })
    const colour = (label: string) => style[1].options.find((o: any) => o.label === label).value
    for (const [styleColor, styleShape] of [
      [colour('红色'), 7],
      [colour('黑色'), 7],
    ]) {
      const { data } = await call('lavlog/record/submit_custom', {
        startTime: '2024-05-15 08:30:00',
        duration: 60,
        styleColor,
        styleShape,
      })
      const { record } = (await call('lavlog/record/get', { id: data.record.id })).data
      expect(record.__styleColor.suggest).toMatch(/就医/)
      expect(record.__styleShape.suggest).toMatch(/就医/)
    }
  })
})

describe('a catalogue in the settings file', () => {
  it('replaces the seed, and the lazy value hash changes with it', async () => {
    const seed = await serve('plain')
    const custom = await serve('custom', { styleCatalogue: OVERRIDE })
    const style = (await post(custom, 'lavlog/record/style', {})).data.style
    expect(style).toEqual([
      { name: 'styleWeight', title: '多少', options: [{ value: 'small', label: '小' }, { value: 'big', label: '大' }] },
      { name: 'styleShape', title: '样子', options: [{ value: 4, label: '香蕉', image: 'static/image/lavlog/shape-4.svg' }] },
    ])
    expect(await lazyHash(custom)).not.toBe(await lazyHash(seed))
  })

  it('gives the same hash for the same catalogue and a new one for any change', async () => {
    const again = await serve('again', { styleCatalogue: OVERRIDE })
    const twin = await serve('twin', { styleCatalogue: OVERRIDE })
    const changed = structuredClone(OVERRIDE)
    changed[0].options[0].suggest = '多喝水'
    const edited = await serve('edited', { styleCatalogue: changed })
    expect(await lazyHash(again)).toBe(await lazyHash(twin))
    expect(await lazyHash(edited)).not.toBe(await lazyHash(again))
    expect(await lazyHash(again)).toMatch(/^[0-9a-f]{40}$/)
  })

  it("decides what a record may hold, its notes and the member's weight", async () => {
    const app = await serve('decides', { styleCatalogue: OVERRIDE })
    const db = await openDb(join(dataDir, 'decides'))
    const token = await newSessionToken(app)
    await signIn(db, token, await insertMember(db))
    await db.close()
    const call = (path: string, body: object = {}) => post(app, path, body, { 'api-token': token })
    const base = { startTime: '2024-05-15 08:30:00', duration: 60 }

    expect((await call('lavlog/record/submit_custom', { ...base, styleWeight: 2 })).msg).toBe('分量的选项无效，请重新选择')
    expect((await call('lavlog/record/submit_custom', { ...base, styleColor: 1 })).msg).toBe('颜色的选项无效，请重新选择')
    const { data } = await call('lavlog/record/submit_custom', { ...base, styleWeight: 'small' })
    await call('lavlog/record/submit_custom', { ...base, styleWeight: 'big' })

    const { record } = (await call('lavlog/record/get', { id: data.record.id })).data
    expect(record.__styleWeight).toEqual({ resolve: '偏少', suggest: '多吃蔬菜' })
    expect((await call('lavlog_mobile/config_app')).data.biz.totalWeight).toBe(380)
  })

  it('answers an option value in the type the record holds: 3 and "3" stay apart', async () => {
    const both = [{ name: 'styleMood', title: '心情', options: [{ value: 3, label: '数字' }, { value: '3', label: '文字' }] }]
    const app = await serve('both-types', { styleCatalogue: both })
    const db = await openDb(join(dataDir, 'both-types'))
    const token = await newSessionToken(app)
    await signIn(db, token, await insertMember(db))
    await db.close()
    const call = (path: string, body: object = {}) => post(app, path, body, { 'api-token': token })
    const number = (await call('lavlog/record/submit_custom', { startTime: '2024-05-15 08:30:00', duration: 60, styleMood: 3 })).data.record
    const text = (await call('lavlog/record/submit_custom', { startTime: '2024-05-15 09:30:00', duration: 60, styleMood: '3' })).data.record
    expect([number.styleMood, text.styleMood, number.styleShape]).toEqual([3, '3', null])
    const listed = (await call('lavlog/record/list', { day: '2024-05-15' })).data.records
    expect(listed.map((r: { styleMood: unknown }) => r.styleMood).sort()).toEqual([3, '3'])
    expect((await call('lavlog/record/get', { id: text.id })).data.record.styleMood).toBe('3')
  })

  it.each([
    ['not a list', { styleShape: [] }, /a list of style entries/],
    ['an unknown style', [{ name: 'styleTaste', title: '味道', options: [{ value: 1, label: '甜' }] }], /entry 0\.name/],
    ['a style twice', [OVERRIDE[1], OVERRIDE[1]], /entry 1\.name must be unique/],
    ['an option value 0', [{ name: 'styleMood', title: '心情', options: [{ value: 0, label: '无' }] }], /options\[0\]\.value/],
    [
      'two options with one value',
      [{ name: 'styleMood', title: '心情', options: [{ value: 1, label: '好' }, { value: 1, label: '坏' }] }],
      /options\[1\]\.value must be unique/,
    ],
    ['a negative weight', [{ name: 'styleWeight', title: '分量', options: [{ value: 1, label: '少', weight: -5 }] }], /weight/],
    ['a Bristol type 8', [{ name: 'styleShape', title: '形状', options: [{ value: 1, label: '块', bristol: 8 }] }], /bristol must be a Bristol type from 1 to 7/],
    ['an unknown sign', [{ name: 'styleColor', title: '颜色', options: [{ value: 1, label: '红', sign: 'red' }] }], /sign must be one of blood, black/],
  ])('stops the service with a clear message when it has %s', async (name, styleCatalogue, message) => {
    const settingsFile = join(dataDir, `bad-${name.replace(/\W+/g, '-')}.json`)
    await writeFile(settingsFile, JSON.stringify({ styleCatalogue }))
    await expect(startServer(join(dataDir, 'bad'), { settingsFile })).rejects.toThrow(message)
  })
})
