import type { AppContext } from '../context.js'
import { loadDistributionRules } from './rules.js'
import { DistributionService } from './service.js'

// One per running service, made from its settings alone: holds nothing a request changes.
const services = new WeakMap<AppContext, DistributionService>()

/** The distribution programme of a running service, on its database. */
export function distributionOf(ctx: AppContext): DistributionService {
  let service = services.get(ctx)
  if (!service) {
    service = new DistributionService(ctx.db, loadDistributionRules(ctx.settings.distribution), ctx.clock)
    services.set(ctx, service)
  }
  return service
}

export { DistributionService } from './service.js'
