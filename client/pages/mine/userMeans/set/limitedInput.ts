// Typing into a limited text field: the page's text is the truth, and the field is put back to
// it when the page cut what was typed. While an input method composes, nothing is cut, so a
// syllable being typed is not broken; the composed text is cut when it ends.
export function useLimitedInput(page: { state: { text: string }; input(value: string): void }) {
  return (event: Event) => {
    if (event instanceof InputEvent && event.isComposing) return
    const field = event.target as HTMLInputElement | HTMLTextAreaElement
    page.input(field.value)
    if (field.value !== page.state.text) field.value = page.state.text
  }
}
