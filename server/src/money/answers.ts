// Shared pieces of the money routes: the landing path, masks, list rows.
import { formatDateTime } from '../routes/lavlog/local-time.js'
import type { LedgerRow } from '../repos/money.js'
import { Type, fields } from '../schema.js'
import { yuan } from './amounts.js'

export const DEFAULT_REDIRECT = '/pages/member'

/** A landing path inside the app; anything else (another site, a script) lands on the member tab. */
export function appPath(redirect: string): string {
  return /^\/(?!\/)[A-Za-z0-9_\-/?=&.%]*$/.test(redirect) ? redirect : DEFAULT_REDIRECT
}

/** "138****0000", or the first and last character of a name around stars. */
export function maskedName(b: { phone: string | null; username: string | null; nickname: string | null }): string {
  if (b.phone && /^\d{11}$/.test(b.phone)) return `${b.phone.slice(0, 3)}****${b.phone.slice(-4)}`
  const name = [...(b.nickname || b.username || '')]
  if (name.length === 0) return '会员***'
  if (name.length <= 2) return `${name[0]}***`
  return `${name[0]}***${name[name.length - 1]}`
}

/** An account number with its middle hidden. */
export function maskedAccount(account: string): string {
  const chars = [...account]
  if (chars.length <= 4) return chars[0] + '***'
  return `${chars.slice(0, 3).join('')}***${chars.slice(-2).join('')}`
}

/** A balance change: `change` in signed yuan ("-5.00"). */
export const MoneyRecordSchema = fields({ id: Type.Integer(), remark: Type.String(), created_at: Type.String(), change: Type.String() })
/** A credit change: `change` in signed whole credits. */
export const CreditRecordSchema = fields({ id: Type.Integer(), remark: Type.String(), created_at: Type.String(), change: Type.Integer() })

export const moneyRecord = (row: LedgerRow) => ({ id: row.id, remark: row.reason, created_at: formatDateTime(row.createdAt), change: yuan(row.amount) })
export const creditRecord = (row: LedgerRow) => ({ id: row.id, remark: row.reason, created_at: formatDateTime(row.createdAt), change: row.amount })

export const orderSecretAnswer = fields({ orderSecretId: Type.String() })
