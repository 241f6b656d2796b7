/**
 * The file a clerk chose in a file input. The input is emptied at once, so
 * that choosing the same file again (after correcting it, or after a refusal)
 * is seen as a new choice.
 */
export function takeChosenFile(event: Event): File | undefined {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  return file
}
