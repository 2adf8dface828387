import type { PhoneRuntime } from './types'
import { webRuntime } from './web'

export type { PhoneRuntime, DownloadResult } from './types'
export { InstallError } from './types'

/** The phone runtime the client runs in. */
export const runtime: PhoneRuntime = webRuntime
