export function firstRequestScript(route?: string, detailPath?: string, phoneKey?: string): string
