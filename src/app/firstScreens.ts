// The page's own drawings of a first screen (index.html): home's top, the login screen's form and an article's top.
// The early script shows the one of the address the page opens; the app's screen takes it over once it has drawn
// its own beneath it, and any other screen the app shows takes it away.

/** The screens the page draws, each by the id of its drawing. */
export const FirstScreen = {
  home: 'zl-first',
  login: 'zl-first-login',
  article: 'zl-first-article',
} as const
export type FirstScreenName = keyof typeof FirstScreen

/** The page's drawing of `screen`, while it is in the page. */
export function firstScreenOf(screen: FirstScreenName, doc: Document = document): HTMLElement | null {
  return doc.getElementById(FirstScreen[screen])
}

/**
 * Takes the page's drawing of `screen` out, once the app's own drawing of it is in the page (the same task draws
 * the next frame with the app's alone).
 */
export function dropFirstScreen(screen: FirstScreenName, doc: Document = document): void {
  firstScreenOf(screen, doc)?.remove()
}

/** Takes out every drawing but that of `kept`, the screen the app shows (none: all of them). */
export function dropOtherFirstScreens(kept: FirstScreenName | undefined, doc: Document = document): void {
  for (const screen of Object.keys(FirstScreen) as FirstScreenName[]) if (screen !== kept) dropFirstScreen(screen, doc)
}
