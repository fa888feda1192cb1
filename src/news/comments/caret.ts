/** Puts the caret after a preset text when the field takes the focus, so typing continues it. */
export async function caretToEnd(input: unknown): Promise<void> {
  const element = (
    input as { $el?: { getInputElement?: () => Promise<HTMLTextAreaElement> } } | null
  )?.$el
  const field = await element?.getInputElement?.()
  if (field) field.setSelectionRange(field.value.length, field.value.length)
}
