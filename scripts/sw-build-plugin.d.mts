/*
 * Types the build-only plugin that emits sw-build.js, using DEFAULT_VERSION when VITE_APP_VERSION
 * is blank.
 */
import type { Plugin } from 'vite'
export const DEFAULT_VERSION: string
export function swBuild(): Plugin
