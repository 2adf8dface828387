/*
 * Types the Vite plugin that strips the CDN font source from vant's CSS.
 */
import type { Plugin } from 'vite'

export function localFonts(): Plugin
