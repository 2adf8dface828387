/**
 * Declares a script's literal scanner and the two searches built on it.
 */
export function literalsOf(source: string): string[]
export function servicePaths(apiSources: string[]): string[]
export function spelledAppValues(sources: Record<string, string>, values: { routes: string[]; paths: string[]; keys: string[] }): string[]
