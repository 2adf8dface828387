// The icon font of the control library ships inside its CSS as a data: address, with a second source on a public
// CDN. Every browser this client runs in reads the first, so the second is dropped: the app never asks an outside
// host for a font, and its Content-Security-Policy can allow fonts from the app alone.
const CDN_FONT = /,\s*url\(\s*["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(\s*["']woff["']\s*\)/g

export function localFonts() {
  return {
    name: 'zl-local-fonts',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      if (!CDN_FONT.test(code)) return null
      CDN_FONT.lastIndex = 0
      return { code: code.replace(CDN_FONT, ''), map: null }
    },
  }
}
