// Yuan texts as the service writes them. The app shows amounts; the one figure it works out (how
// much a level's market price is above its price) is taken in whole fen, never in floating yuan.

const YUAN = /^\s*(-?)(\d+)(?:\.(\d{0,2}))?\s*$/

export const MoneyUtil = {
  /** Whole fen of a yuan amount (number or text, at most two decimals); null when it is not one. */
  fen(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null
      value = value.toFixed(2)
    }
    if (typeof value !== 'string') return null
    const m = YUAN.exec(value)
    if (!m) return null
    const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
    if (!Number.isSafeInteger(fen)) return null
    return m[1] && fen !== 0 ? -fen : fen
  },

  /** "12.50" for 1250 fen. */
  yuan(fen: number): string {
    const sign = fen < 0 ? '-' : ''
    const abs = Math.abs(fen)
    return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
  },

  /** How much market exceeds price, in yuan with two decimals; '' when it does not or either is no amount. */
  saving(price: unknown, market: unknown): string {
    const p = MoneyUtil.fen(price)
    const m = MoneyUtil.fen(market)
    if (p === null || m === null || m - p <= 0) return ''
    return MoneyUtil.yuan(m - p)
  },

  /** A value as shown: "-" for an empty one. */
  text(value: unknown): string {
    return value === undefined || value === null || value === '' ? '-' : String(value)
  },
}
