/** Starts the service: settings from the environment, the database migrated (and seeded when empty), then listen. */
import { build } from './app.js'
import { loadConfig } from './config.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await build(config)
  await app.listen({ port: config.port, host: config.host })
  const address = `http://localhost:${config.port}`
  console.log(`高校知澜 服务已启动：${address}`)
  console.log(`登录：演示管理员 ${config.demoAdminPhone}，演示用户 ${config.demoUserPhone}（密码见设置或首次生成数据时的输出）`)
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
