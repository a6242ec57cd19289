import type { AppContext } from '../context.js'
import { distributionOf } from '../distribution/index.js'
import { loadMoneyCatalogue } from './catalogue.js'
import { providerOf } from './providers.js'
import { MoneyService } from './service.js'

// One per running service, made from its settings alone: holds nothing a request changes.
const services = new WeakMap<AppContext, MoneyService>()

/** The money rules of a running service, on its database. */
export function moneyOf(ctx: AppContext): MoneyService {
  let service = services.get(ctx)
  if (!service) {
    service = new MoneyService(ctx.db, loadMoneyCatalogue(ctx.settings.money), providerOf(ctx.settings.payment, ctx.settings.wechat), ctx.clock, distributionOf(ctx))
    services.set(ctx, service)
  }
  return service
}

export { MoneyService } from './service.js'
