import { toast } from '@/widgets/feedback'
import { isDismissal } from './dismissal'

/** What became of one share: handed to the phone's share sheet, copied, dismissed by the user, or not possible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/** Puts `text` on the clipboard; false when the browser refuses both the clipboard and the old copy command. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused (no permission, page not focused): the copy command below may still work.
  }
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.opacity = '0'
  document.body.append(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/**
 * Shares a title and an address through the phone's share sheet where there is one; otherwise (or when the sheet
 * cannot take it) copies both as two lines and says "链接已复制".
 */
export async function shareLink(link: { title: string; url: string }): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: link.title, text: link.title, url: link.url })
      return 'shared'
    } catch (error) {
      if (isDismissal(error)) return 'cancelled'
      // A sheet that refuses (not allowed here, nothing to share with) leaves the copy.
    }
  }
  if (await copyText(`${link.title}\n${link.url}`)) {
    toast('链接已复制')
    return 'copied'
  }
  toast('复制失败，请稍后重试')
  return 'failed'
}
