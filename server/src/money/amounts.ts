// Amounts are whole fen everywhere inside the service; yuan texts exist only at the edge.
import { fail } from '../errors.js'

export const MoneyMessages = {
  AMOUNT_EMPTY: '请输入金额',
  AMOUNT_INVALID: '金额格式不正确，请输入最多两位小数的数字',
  AMOUNT_TOO_SMALL: '金额必须大于0',
  AMOUNT_TOO_LARGE: '金额过大',
  ORDER_NOT_FOUND: '订单不存在',
  ORDER_PAID: '订单已支付，请勿重复支付',
  ORDER_REFUNDED: '订单已退款',
  ORDER_CANCELLED: '订单已取消，请重新下单',
  ORDER_NOT_PAID: '订单未支付',
  BALANCE_LOW: '余额不足',
  CREDITS_LOW: '积分不足',
  TOPUP_BY_BALANCE: '充值订单不能用余额支付',
  PAY_TYPE_UNKNOWN: '不支持的支付方式',
  BALANCE_PAY_OFF: '暂不支持余额支付',
  NO_CHANNEL: '暂未开通支付渠道，无法充值',
  SIGN_INVALID: '支付通知签名无效',
  NOTIFY_EXPIRED: '支付凭证已过期，请重新支付',
  NOTIFY_AMOUNT: '支付金额与订单金额不符',
  VIP_NOT_FOUND: '会员等级不存在',
  VOUCHER_UNUSABLE: '优惠券不可用',
  PACKAGE_NOT_FOUND: '积分套餐不存在',
  CASH_MIN: (min: string) => `最少提现${min}元`,
  CASH_FEE: '提现金额扣除手续费后不足0.01元',
  CASH_ACCOUNT: '请输入收款支付宝账号',
  CASH_REALNAME: '请输入收款支付宝姓名',
  CASH_TYPE: '请选择打款方式',
  CASH_OFF: '暂未开放提现',
  CARD_EMPTY: '请输入卡密',
  CARD_INVALID: '卡密无效、已被使用或已过期',
  CARD_LIMIT: '兑换失败次数过多，请1小时后再试',
  CASH_OUT_NOT_FOUND: '提现申请不存在',
  CASH_OUT_REVIEWED: '提现申请已处理',
} as const

/** The largest amount any single request may name: 10 million yuan. */
export const MAX_FEN = 1_000_000_000

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * "12.5" or 12.5 as 1250 fen. Anything else (words, signs, a third decimal, exponents, more than
 * MAX_FEN) is refused rather than rounded: a request names an amount, it is never guessed at.
 */
export function parseYuan(raw: unknown): number {
  const text = typeof raw === 'number' ? (Number.isFinite(raw) ? String(raw) : 'x') : typeof raw === 'string' ? raw.trim() : 'x'
  if (text === '') throw fail(MoneyMessages.AMOUNT_EMPTY)
  if (text.startsWith('-')) throw fail(MoneyMessages.AMOUNT_TOO_SMALL)
  const m = YUAN.exec(text)
  if (!m) throw fail(MoneyMessages.AMOUNT_INVALID)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen <= 0) throw fail(MoneyMessages.AMOUNT_TOO_SMALL)
  if (fen > MAX_FEN) throw fail(MoneyMessages.AMOUNT_TOO_LARGE)
  return fen
}

/** 1250 as "12.50", -5 as "-0.05". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The fee of a cash-out at a rate in hundredths of a percent, rounded up to the fen. */
export function feeOf(amount: number, rateBasisPoints: number): number {
  return Math.ceil((amount * rateBasisPoints) / 10_000)
}
