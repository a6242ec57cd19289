// The operators' money command: orders, refunds, cash-out reviews, charge cards, manual credits
// and debits, a member's ledger. Every change goes through the same rules as the service's.
import { resolve } from 'node:path'
import { systemClock, type Clock } from './clock.js'
import { openDatabase, type Db } from './db.js'
import { loadDistributionRules } from './distribution/rules.js'
import { DistributionService, DistributorStatus, type DistributorRow } from './distribution/service.js'
import { ApiError } from './errors.js'
import { parseYuan, yuan } from './money/amounts.js'
import { loadMoneyCatalogue } from './money/catalogue.js'
import { providerOf } from './money/providers.js'
import { DAY_MS, MoneyService, VIP_BIZ } from './money/service.js'
import { CashOutStatus, MoneyRepo, type Account, type CashOutRow, type OrderRow } from './repos/money.js'
import { formatDateTime } from './routes/lavlog/local-time.js'
import { loadSettings } from './settings.js'

export const USAGE = `Usage: npm run operator -- <command> [options]

  orders [--member ID] [--status unpaid|paid|refunded|cancelled] [--limit N]   list orders, newest first
  order <orderId>                                     one order and its ledger rows
  refund <orderId>                                    refund a paid order
  cashouts [--status pending|paid|rejected|all] [--member ID] [--limit N]      list cash-out requests (pending by default)
  approve <cashOutId>                                 mark a pending cash-out as paid out
  reject <cashOutId> --reason TEXT                    reject it: the money goes back to the balance
  cards --count N (--credits N | --money YUAN) --expires YYYY-MM-DD [--note TEXT]
                                                      make a batch of charge cards; prints the secrets once
  credit <memberId> (--money YUAN | --credits N) --reason TEXT   add to a member's balance or credits
  debit <memberId> (--money YUAN | --credits N) --reason TEXT    take from them (never below zero)
  ledger <memberId> [--limit N]                       a member's balance and credit changes
  voucher <memberId> --value YUAN [--min YUAN] --days N [--title TEXT]   give a member a VIP voucher
  distributors [--status verifying|approved|rejected|all] [--limit N]   distributor applications (under review by default)
  distributor-approve <memberId> [--remark TEXT]      approve an application: the member gets a distributor code
  distributor-reject <memberId> --remark TEXT         reject it; the member sees the remark and may apply again`

class Refusal extends Error {}

const refuse = (message: string): never => {
  throw new Refusal(message)
}

/** --name value pairs and the plain words, in order. */
function parse(args: string[]): { words: string[]; options: Map<string, string> } {
  const words: string[] = []
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg.startsWith('--')) {
      const value = args[i + 1]
      if (value === undefined || value.startsWith('--')) refuse(`${arg} needs a value`)
      options.set(arg.slice(2), value!)
      i++
    } else words.push(arg)
  }
  return { words, options }
}

const wholeNumber = (text: string | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number => {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1 || Number(text) > max) refuse(`${what} must be a whole number from 1 to ${max}`)
  return Number(text)
}

/** Display width: CJK characters take two columns. */
const width = (text: string) => [...text].reduce((n, c) => n + (/[\u1100-\uffff]/.test(c) ? 2 : 1), 0)

/** Rows as a table with a header line; "(none)" when there are none. */
export function table(header: string[], rows: (string | number)[][]): string {
  if (rows.length === 0) return '(none)'
  const cells = [header, ...rows.map((r) => r.map(String))]
  const widths = header.map((_, i) => Math.max(...cells.map((r) => width(r[i] ?? ''))))
  const line = (r: string[]) => r.map((c, i) => c + ' '.repeat(widths[i]! - width(c))).join('  ').trimEnd()
  return [line(cells[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n')
}

const orderRow = (o: OrderRow) => [o.id, o.memberId, o.kind, o.body, yuan(o.amount), o.status, o.provider ?? '', formatDateTime(o.createdAt), o.paidAt ? formatDateTime(o.paidAt) : '']
const ORDER_HEADER = ['id', 'member', 'kind', 'body', 'amount', 'status', 'paid by', 'created', 'paid']
const CASH_STATUS: Record<number, string> = { 1: 'pending', 2: 'paid', 3: 'rejected' }
const cashRow = (c: CashOutRow) => [c.id, c.memberId, yuan(c.amount), yuan(c.fee), yuan(c.received), c.type, c.account, c.realname, CASH_STATUS[c.status] ?? String(c.status), c.reason, formatDateTime(c.createdAt)]
const CASH_HEADER = ['id', 'member', 'amount', 'fee', 'to pay', 'type', 'account', 'name', 'status', 'reason', 'asked']
const DISTRIBUTOR_STATUS: Record<string, number | undefined> = {
  verifying: DistributorStatus.VERIFYING,
  approved: DistributorStatus.VERIFY_SUCCESS,
  rejected: DistributorStatus.VERIFY_FAIL,
  all: undefined,
}
const distributorRow = (d: DistributorRow) => [
  d.memberId,
  d.name,
  d.phone,
  Object.keys(DISTRIBUTOR_STATUS).find((k) => DISTRIBUTOR_STATUS[k] === d.status) ?? String(d.status),
  d.statusRemark,
  d.code ?? '',
  yuan(d.pending),
  yuan(d.bonus),
  yuan(d.cashed),
  formatDateTime(d.appliedAt),
]
const DISTRIBUTOR_HEADER = ['member', 'name', 'phone', 'status', 'remark', 'code', 'pending', 'available', 'cashed', 'applied']

/** The account and amount of --money YUAN or --credits N. */
function amountOf(options: Map<string, string>): { account: Account; amount: number } {
  const money = options.get('money')
  const credits = options.get('credits')
  if ((money === undefined) === (credits === undefined)) refuse('give either --money YUAN or --credits N')
  if (money !== undefined) {
    try {
      return { account: 'money', amount: parseYuan(money) }
    } catch (err) {
      return refuse(`--money: ${(err as Error).message}`)
    }
  }
  return { account: 'credits', amount: wholeNumber(credits, '--credits', 1_000_000_000) }
}

async function memberExists(db: Db, id: number): Promise<void> {
  const row = await db.get('SELECT id FROM members WHERE id = @id AND deleted_at IS NULL', { id })
  if (!row) refuse(`no member ${id}`)
}

/** Runs one command; what it prints goes to out. The exit code: 0 done, 1 refused, 2 misused. */
export async function runOperator(
  args: string[],
  db: Db,
  money: MoneyService,
  out: (line: string) => void,
  clock: Clock = systemClock,
  distribution: DistributionService = new DistributionService(db, loadDistributionRules(), clock),
): Promise<number> {
  const repo = new MoneyRepo(db)
  try {
    const { words, options } = parse(args)
    const [command, target] = words
    const limit = options.has('limit') ? wholeNumber(options.get('limit'), '--limit', 10_000) : 50
    switch (command) {
      case 'orders': {
        const status = options.get('status')
        if (status !== undefined && !['unpaid', 'paid', 'refunded', 'cancelled'].includes(status)) refuse('--status must be unpaid, paid, refunded or cancelled')
        const memberId = options.has('member') ? wholeNumber(options.get('member'), '--member') : undefined
        out(table(ORDER_HEADER, (await repo.orders({ memberId, status, limit })).map(orderRow)))
        return 0
      }
      case 'order': {
        const order = await repo.orderById(wholeNumber(target, 'the order id'))
        if (!order) return refuse(`no order ${target}`)
        out(table(ORDER_HEADER, [orderRow(order)]))
        const rows = await db.all<{ id: number; account: string; amount: number; reason: string; createdAt: number }>(
          'SELECT id, account, amount, reason, created_at AS "createdAt" FROM wallet_ledger WHERE order_id = @id ORDER BY id',
          { id: order.id },
        )
        out('')
        out(table(['ledger', 'account', 'change', 'reason', 'time'], rows.map((r) => [r.id, r.account, r.account === 'money' ? yuan(r.amount) : r.amount, r.reason, formatDateTime(r.createdAt)])))
        return 0
      }
      case 'refund': {
        const order = await money.refund(wholeNumber(target, 'the order id'))
        out(`Refunded order ${order.id} (${order.body}, ${yuan(order.amount)} yuan) of member ${order.memberId}.`)
        return 0
      }
      case 'cashouts': {
        const status = options.get('status') ?? 'pending'
        const code = { pending: CashOutStatus.PENDING, paid: CashOutStatus.PAID, rejected: CashOutStatus.REJECTED, all: undefined }[status]
        if (code === undefined && status !== 'all') refuse('--status must be pending, paid, rejected or all')
        const memberId = options.has('member') ? wholeNumber(options.get('member'), '--member') : undefined
        out(table(CASH_HEADER, (await repo.cashOuts({ memberId, status: code, offset: 0, limit })).map(cashRow)))
        return 0
      }
      case 'approve':
      case 'reject': {
        const reason = (options.get('reason') ?? '').trim()
        if (command === 'reject' && reason === '') refuse('a rejection needs --reason TEXT, which the member sees')
        const row = await money.reviewCashOut(wholeNumber(target, 'the cash-out id'), command === 'approve', reason)
        out(
          command === 'approve'
            ? `Approved cash-out ${row.id}: pay ${yuan(row.received)} yuan to ${row.type} ${row.account} (${row.realname}).`
            : `Rejected cash-out ${row.id}: ${yuan(row.amount)} yuan returned to member ${row.memberId}.`,
        )
        return 0
      }
      case 'cards': {
        const count = wholeNumber(options.get('count'), '--count', 10_000)
        const { account, amount } = amountOf(options)
        const expires = options.get('expires') ?? ''
        const end = /^\d{4}-\d{2}-\d{2}$/.test(expires) ? new Date(`${expires}T23:59:59`).getTime() : NaN
        if (Number.isNaN(end)) refuse('--expires must be a date YYYY-MM-DD (the cards work until its end)')
        if (end <= clock.now()) refuse('--expires must be a date to come')
        const { batchId, secrets } = await money.makeCards(count, account, amount, end, options.get('note') ?? '')
        const value = account === 'money' ? `${yuan(amount)} yuan` : `${amount} credits`
        out(`Batch ${batchId}: ${count} cards of ${value}, valid until ${expires}. The secrets are shown only now:`)
        for (const secret of secrets) out(secret)
        return 0
      }
      case 'credit':
      case 'debit': {
        const memberId = wholeNumber(target, 'the member id')
        await memberExists(db, memberId)
        const { account, amount } = amountOf(options)
        const reason = (options.get('reason') ?? '').trim()
        if (reason === '') refuse('give --reason TEXT: the member sees it in their log')
        const total = await money.adjust(memberId, account, command === 'credit' ? amount : -amount, reason)
        out(`Member ${memberId} now has ${account === 'money' ? `${yuan(total)} yuan` : `${total} credits`}.`)
        return 0
      }
      case 'ledger': {
        const memberId = wholeNumber(target, 'the member id')
        await memberExists(db, memberId)
        const w = await repo.wallet(memberId)
        out(`Member ${memberId}: balance ${yuan(w.balance)} yuan, ${w.credits} credits.`)
        const rows = await db.all<{ id: number; account: string; amount: number; reason: string; orderId: number | null; cashOutId: number | null; createdAt: number }>(
          `SELECT id, account, amount, reason, order_id AS "orderId", cash_out_id AS "cashOutId", created_at AS "createdAt"
           FROM wallet_ledger WHERE member_id = @memberId ORDER BY id DESC LIMIT @limit`,
          { memberId, limit },
        )
        out(
          table(
            ['id', 'account', 'change', 'reason', 'order', 'cash-out', 'time'],
            rows.map((r) => [r.id, r.account, r.account === 'money' ? yuan(r.amount) : r.amount, r.reason, r.orderId ?? '', r.cashOutId ?? '', formatDateTime(r.createdAt)]),
          ),
        )
        return 0
      }
      case 'voucher': {
        const memberId = wholeNumber(target, 'the member id')
        await memberExists(db, memberId)
        const value = amountOf(new Map([['money', options.get('value') ?? '']])).amount
        const min = options.has('min') ? amountOf(new Map([['money', options.get('min')!]])).amount : 0
        const days = wholeNumber(options.get('days'), '--days', 3660)
        const now = clock.now()
        const title = options.get('title') ?? `${yuan(value)}元会员优惠券`
        const id = await repo.addVoucher({ memberId, biz: VIP_BIZ, title, value, minAmount: min, startsAt: now, expiresAt: now + days * DAY_MS, now })
        out(`Voucher ${id} given to member ${memberId}: ${yuan(value)} yuan off, valid ${days} days.`)
        return 0
      }
      case 'distributors': {
        const status = options.get('status') ?? 'verifying'
        if (!(status in DISTRIBUTOR_STATUS)) refuse('--status must be verifying, approved, rejected or all')
        out(table(DISTRIBUTOR_HEADER, (await distribution.applications(DISTRIBUTOR_STATUS[status], limit)).map(distributorRow)))
        return 0
      }
      case 'distributor-approve':
      case 'distributor-reject': {
        const approve = command === 'distributor-approve'
        const remark = (options.get('remark') ?? '').trim()
        if (!approve && remark === '') refuse('a rejection needs --remark TEXT, which the member sees')
        const row = await distribution.review(wholeNumber(target, 'the member id'), approve, remark)
        out(
          approve
            ? `Approved member ${row.memberId} (${row.name}) as a distributor, code ${row.code}.`
            : `Rejected the application of member ${row.memberId} (${row.name}): ${row.statusRemark}`,
        )
        return 0
      }
      case undefined:
      case 'help':
        out(USAGE)
        return command === undefined ? 2 : 0
      default:
        out(`Unknown command "${command}".\n\n${USAGE}`)
        return 2
    }
  } catch (err) {
    if (err instanceof Refusal || err instanceof ApiError) {
      out(`Refused: ${err.message}`)
      return 1
    }
    throw err
  }
}

async function main(args: string[]): Promise<number> {
  const settings = loadSettings()
  const db = await openDatabase(settings)
  try {
    // a refund goes through the distribution rules too: commission on its way is taken back
    const distribution = new DistributionService(db, loadDistributionRules(settings.distribution), systemClock)
    const money = new MoneyService(db, loadMoneyCatalogue(settings.money), providerOf(settings.payment, settings.wechat), systemClock, distribution)
    return await runOperator(args, db, money, (line) => console.log(line), systemClock, distribution)
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href) {
  process.exitCode = await main(process.argv.slice(2))
}
