/** The collector as the service, the cron command and the operators' tool run it: settings from the config. */
import type { Context } from '../routes/context.js'
import { Collector, type Logger } from './collector.js'
import { SafeFetcher } from './fetcher.js'

export function createCollector(ctx: Context, log: Logger): Collector {
  const c = ctx.config
  const fetcher = new SafeFetcher({
    allowPrivate: c.collectAllowPrivate,
    maxBytes: c.collectMaxBytes,
    timeoutMs: c.collectTimeoutMs,
    hostIntervalMs: c.collectHostIntervalMs,
  })
  return new Collector({ store: ctx.sources, fetcher, weiboBase: c.weiboSiteBase, log, time: { cstOffsetMin: c.collectCstOffsetMin } })
}
