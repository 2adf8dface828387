/** What the phone runtime offers the client. */
export interface DownloadResult {
  /** The name of the finished file inside the private documents area. */
  filename: string
  /** An HTTP-like status: 200 when the file arrived whole. */
  status: number
}

export class InstallError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message)
    this.name = 'InstallError'
  }
}

export interface PhoneRuntime {
  /** Runs `callback` once the runtime is ready (at once when it already is). */
  onReady(callback: () => void): void
  /** This application's own version name. */
  appVersion(): Promise<string>
  /** Installs the one back-key handler; returns a function that removes it. */
  onBackKey(handler: () => void): () => void
  quit(): void
  restart(): void
  /** Opens an `http:` or `https:` address in the system browser; anything else is ignored. */
  openExternal(url: string): void
  /** A full-screen preview of pictures, starting at `start`. */
  previewImages(urls: string[], start: number): void
  /** Whether a picture preview is up; the back step then only closes it. Absent where the system shows it. */
  previewShown?(): boolean
  /** Downloads `url` into `folder` of the private documents area. */
  download(url: string, folder: string): Promise<DownloadResult>
  /** Installs a downloaded update package; rejects with an `InstallError`. */
  install(filename: string): Promise<void>
  /** The user-agent text, which tells the phone's system. */
  readonly userAgent: string
}
