// The distribution programme's rules: the seed, with the settings file's `distribution` over it.
import { Type, type Static } from 'typebox'
import { firstFault } from '../schema.js'

const RulesSchema = Type.Object(
  {
    /** Commission in percent of a follower's paid order, at most two decimals. */
    rate: Type.Number({ minimum: 0, maximum: 100, multipleOf: 0.01, expected: 'a percentage from 0 to 100, two decimals at most' }),
    /**
     * Days after payment within which a follower's order may still be refunded; its commission is
     * on its way until then, and confirmed (available to cash out) after.
     */
    refundDays: Type.Integer({ minimum: 0, maximum: 3660, expected: 'whole days, 0 or more' }),
    /** The smallest move of income into the wallet, fen. */
    minCash: Type.Integer({ minimum: 1, maximum: 1_000_000_000, expected: 'whole fen, 1 or more' }),
    agreement: Type.Object({ title: Type.String({ minLength: 1, expected: 'a text' }), content: Type.String({ expected: 'a text (HTML)' }) }),
    /** The notes under the share poster (HTML). */
    shareContent: Type.String({ expected: 'a text (HTML)' }),
  },
  { expected: 'an object' },
)

export type DistributionRules = Static<typeof RulesSchema>

export const SEED_RULES: DistributionRules = {
  rate: 10,
  refundDays: 7,
  minCash: 100,
  agreement: {
    title: '用户分销协议',
    content:
      '<p>欢迎加入分销推广。申请前请仔细阅读本协议。</p>' +
      '<p>一、分销商须填写真实姓名与手机号，经审核通过后获得专属推广链接。</p>' +
      '<p>二、通过您的链接注册的新会员成为您的粉丝，关系一经建立不再变更。粉丝支付的订单按平台公布的比例计算佣金。</p>' +
      '<p>三、佣金在订单退款期内显示为“到账中”，退款期结束后变为“已确认”并可提现到钱包；订单退款时佣金随之收回。</p>' +
      '<p>四、推广时不得夸大宣传、不得冒用他人身份，不得以任何方式透露他人的健康信息。违者平台有权取消分销资格。</p>',
  },
  shareContent:
    '<p>1. 将海报分享给好友，好友扫码打开并注册后即成为您的粉丝。</p>' +
    '<p>2. 粉丝每支付一笔订单，您可获得相应佣金，退款期结束后可提现到钱包。</p>' +
    '<p>3. 海报只展示应用信息，不含任何个人记录。</p>',
}

/** The seed rules with the settings' keys over them (agreement key by key); a fault stops the start. */
export function loadDistributionRules(overrides: unknown = undefined): DistributionRules {
  const given = (overrides ?? {}) as Partial<DistributionRules> & { agreement?: Partial<DistributionRules['agreement']> }
  if (typeof given !== 'object' || Array.isArray(given)) throw new Error('Settings "distribution" must be an object')
  const merged = { ...SEED_RULES, ...given, agreement: { ...SEED_RULES.agreement, ...given.agreement } }
  const fault = firstFault(RulesSchema, merged)
  if (fault) throw new Error(`Settings "distribution${fault.path.map((p) => `.${p}`).join('')}" must be ${fault.expected}`)
  return merged
}

/** The commission rate in hundredths of a percent. */
export const rateBasisPoints = (r: DistributionRules): number => Math.round(r.rate * 100)

/** The commission on an order amount, rounded down to the fen. */
export const commissionOf = (amount: number, basisPoints: number): number => Math.floor((amount * basisPoints) / 10_000)
