/**
 * Builds the inline script's text, throwing unless the route names :source then :id.
 */
export function firstRequestScript(route?: string, detailPath?: string, homeRoute?: string, feedPath?: string, phoneKey?: string): string
