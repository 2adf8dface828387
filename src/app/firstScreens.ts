// The page's own drawings of a first screen (rendered into index.html at build time from the screens' own
// components, see firstScreenDrawings.ts): home's top, the login screen's form and an article's top. The early
// script shows the one of the address the page opens; the app's screen takes it over once it has drawn its own
// beneath it, and any other screen the app shows takes it away.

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

/**
 * A tap on a control of a drawing before the app has run (a control named by its `data-tap`, as the app's own
 * control is) is kept, the last one, for the app's screen to carry out when it takes the drawing over; once the
 * app's screen is there, taps go through the drawing to the app's controls beneath (see handOverFirstScreen).
 */
export function keepFirstTaps(first: HTMLElement): void {
  first.addEventListener('click', (e) => {
    const control = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tap]') : null
    if (control && first.contains(control) && control.dataset.tap) first.dataset.tapped = control.dataset.tap
  })
}

/**
 * The app's own screen is there beneath the drawing of `screen`: the drawing stays in sight until the screen takes
 * it away, but as a picture (inert): taps go through it to the app's controls in the same places, and assistive
 * technology reads the app's alone. A drawing the user is typing in stays as it is (the login form, which its
 * screen takes over at once).
 */
export function handOverFirstScreen(screen: FirstScreenName, doc: Document = document): void {
  const first = firstScreenOf(screen, doc)
  if (!first || first.contains(doc.activeElement)) return
  first.inert = true
  first.setAttribute('aria-hidden', 'true')
}

/**
 * The control of the drawing of `screen` tapped before the app ran, if any; taken once. With `control`, only a tap
 * on that control is taken (the one a part of the screen carries out), and any other is left for its own part.
 */
export function takeFirstTap(screen: FirstScreenName, control?: string, doc: Document = document): string | undefined {
  const first = firstScreenOf(screen, doc)
  const tap = first?.dataset.tapped
  if (!first || tap === undefined || (control !== undefined && tap !== control)) return undefined
  delete first.dataset.tapped
  return tap
}
