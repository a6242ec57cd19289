// What the service sells and its money rules: the seed, with the settings file's `money` over it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Type, type Static } from 'typebox'
import { seedDir } from '../paths.js'
import { firstFault } from '../schema.js'

const fen = (expected: string) => Type.Integer({ minimum: 0, maximum: 1_000_000_000, expected })
const id = Type.Integer({ minimum: 1, expected: 'a positive integer id' })
const html = Type.String({ expected: 'a text (HTML)' })

const LevelSchema = Type.Object({
  id,
  title: Type.String({ minLength: 1, expected: 'a text' }),
  /** Fen. */
  price: fen('whole fen, 0 or more'),
  priceMarket: fen('whole fen, 0 or more'),
  days: Type.Integer({ minimum: 0, maximum: 36_600, expected: 'whole days, 0 or more' }),
  desc: Type.String({ expected: 'a text' }),
  content: html,
  isDefault: Type.Boolean({ expected: 'true or false' }),
})

const RightSchema = Type.Object({
  title: Type.String({ expected: 'a text' }),
  desc: Type.String({ expected: 'a text' }),
  image: Type.String({ expected: 'a text' }),
  vipIds: Type.Array(Type.Integer(), { expected: 'a list of level ids' }),
})

const PackageSchema = Type.Object({
  id,
  title: Type.String({ minLength: 1, expected: 'a text' }),
  price: Type.Integer({ minimum: 1, maximum: 1_000_000_000, expected: 'whole fen, 1 or more' }),
  credits: Type.Integer({ minimum: 1, maximum: 1_000_000_000, expected: 'whole credits, 1 or more' }),
})

const ConstantSchema = Type.Object({ key: Type.String(), value: Type.Integer(), name: Type.String() })

const CatalogueSchema = Type.Object(
  {
    vip: Type.Object({ content: html, levels: Type.Array(LevelSchema, { expected: 'a list of levels' }), rights: Type.Array(RightSchema) }),
    /** When the offer shown with a countdown ends (ISO time); null shows none. */
    offerEndsAt: Type.Union([Type.Null(), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}', expected: 'null or an ISO time' })], {
      expected: 'null or an ISO time',
    }),
    creditPackages: Type.Array(PackageSchema, { expected: 'a list of packages' }),
    cashOut: Type.Object({
      /** The smallest cash-out, fen. */
      min: Type.Integer({ minimum: 1, maximum: 1_000_000_000, expected: 'whole fen, 1 or more' }),
      /** Fee in percent, at most two decimals. */
      rate: Type.Number({ minimum: 0, maximum: 50, multipleOf: 0.01, expected: 'a percentage from 0 to 50, two decimals at most' }),
      types: Type.Record(Type.String(), ConstantSchema, { expected: 'a constant table' }),
      defaultType: Type.Integer({ expected: 'the value of one of the types' }),
      desc: html,
    }),
    chargeCard: Type.Object({ content: html }),
  },
  { expected: 'an object' },
)

export type MoneyCatalogue = Static<typeof CatalogueSchema>
export type VipLevel = MoneyCatalogue['vip']['levels'][number]
export type CreditPackage = MoneyCatalogue['creditPackages'][number]

type Overrides = Partial<Omit<MoneyCatalogue, 'vip' | 'cashOut'>> & {
  vip?: Partial<MoneyCatalogue['vip']>
  cashOut?: Partial<MoneyCatalogue['cashOut']>
}

/**
 * The seed catalogue with the settings' overrides: each key given replaces the seed's (vip and
 * cashOut key by key). A faulty result stops the start with the key at fault.
 */
export function loadMoneyCatalogue(overrides: unknown = undefined, dir: string = seedDir): MoneyCatalogue {
  const seed = JSON.parse(readFileSync(join(dir, 'money.json'), 'utf8')) as MoneyCatalogue
  const given = (overrides ?? {}) as Overrides
  if (typeof given !== 'object' || Array.isArray(given)) throw new Error('Settings "money" must be an object')
  const merged = {
    ...seed,
    ...given,
    vip: { ...seed.vip, ...given.vip },
    cashOut: { ...seed.cashOut, ...given.cashOut },
    chargeCard: { ...seed.chargeCard, ...given.chargeCard },
  }
  const fault = firstFault(CatalogueSchema, merged)
  if (fault) throw new Error(`Settings "money${fault.path.map((p) => `.${p}`).join('')}" must be ${fault.expected}`)
  if (merged.offerEndsAt !== null && Number.isNaN(Date.parse(merged.offerEndsAt))) {
    throw new Error('Settings "money.offerEndsAt" must be null or an ISO time')
  }
  const unique = (ids: number[]) => new Set(ids).size === ids.length
  if (!unique(merged.vip.levels.map((l) => l.id))) throw new Error('Settings "money.vip.levels" must have distinct ids')
  if (!unique(merged.creditPackages.map((p) => p.id))) throw new Error('Settings "money.creditPackages" must have distinct ids')
  for (const level of merged.vip.levels) {
    if (!level.isDefault && (level.price < 1 || level.days < 1)) {
      throw new Error(`Settings "money.vip.levels": level ${level.id} is for sale and needs a price and days of 1 or more`)
    }
  }
  if (!Object.values(merged.cashOut.types).some((t) => t.value === merged.cashOut.defaultType)) {
    throw new Error('Settings "money.cashOut.defaultType" must be the value of one of the types')
  }
  return merged
}

/** The levels a member can buy. */
export const levelsForSale = (c: MoneyCatalogue): VipLevel[] => c.vip.levels.filter((l) => !l.isDefault)

/** The fee rate in hundredths of a percent. */
export const rateBasisPoints = (c: MoneyCatalogue): number => Math.round(c.cashOut.rate * 100)
