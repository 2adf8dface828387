/**
 * Types the builder of the page's inline script.
 */
export interface PageConstants {
  /**
   * Must name :source then :id, or the builder throws.
   */
  articleRoute: string
  detailPath: string
  homeRoute: string
  feedPath: string
  phoneKey: string
}
export function firstRequestScript(constants: PageConstants): string
