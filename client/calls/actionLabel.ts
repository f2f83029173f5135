/** A label under a round call button does what the button does (a click on "接听" answers). */
export function pressButton(event: MouseEvent): void {
  ;(event.currentTarget as HTMLElement | null)?.parentElement?.querySelector('button')?.click()
}
