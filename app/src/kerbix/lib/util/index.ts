import { decodeBase64, getAppVersion } from '@/platform'

export { DateUtil, parseTime } from './date'
export { MoneyUtil } from './money'
export type { DurationOptions } from './date'

export const PromiseUtil = {
  /** Completes once condition holds, testing every 10 ms; no time limit. */
  wait(condition: () => boolean): Promise<true> {
    return new Promise((resolve) => {
      const test = () => (condition() ? resolve(true) : setTimeout(test, 10))
      test()
    })
  },
}

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

export const StrUtil = {
  /** Random letters and digits; not meant for secrets. */
  randomString(length = 32): string {
    let s = ''
    for (let i = 0; i < length; i++) s += ALNUM[Math.floor(Math.random() * ALNUM.length)]
    return s
  },
}

export const Base64Util = {
  base64UrlSafeDecode(text: string): string {
    let b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/ /g, '+')
    while (b64.length % 4) b64 += '='
    try {
      const bytes = decodeBase64(b64)
      return new TextDecoder('utf-8', { fatal: false }).decode(bytes)
    } catch {
      return ''
    }
  },
}

export const BeanUtil = {
  /** Copies into target only the fields target already has. */
  update<T extends Record<string, any>>(target: T, source: Record<string, any> | null | undefined): T {
    if (!source) return target
    for (const key of Object.keys(target)) {
      if (key in source) (target as Record<string, any>)[key] = source[key]
    }
    return target
  },
}

/** %s, %d (%i), %f (%.2f), %% and numbered %1$s, as the translated texts use them. */
const FORMAT = /%(?:(\d+)\$)?(?:\.(\d+))?([sdif%])/g

export const SprintfUtil = {
  format(pattern: string, ...args: unknown[]): string {
    let next = 0
    return pattern.replace(FORMAT, (all, position: string | undefined, digits: string | undefined, kind: string) => {
      if (kind === '%') return '%'
      const index = position ? Number(position) - 1 : next++
      if (index >= args.length) return all
      const arg = args[index]
      if (kind === 's') return String(arg)
      const n = Number(arg)
      if (kind === 'f') return digits === undefined ? String(n) : n.toFixed(Number(digits))
      return String(Math.trunc(n))
    })
  },
}

export const VersionManager = {
  version: (): string => getAppVersion(),
}

export const HtmlUtil = {
  adapt: (html: string): string => html,
}
