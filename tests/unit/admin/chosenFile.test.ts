/** The file chosen in an input: taken, and the input emptied so the same file can be chosen again. */
import { describe, expect, it } from 'vitest'
import { takeChosenFile } from '../../../admin/chosenFile'

/**
 * Builds a file input in the state it has after a choice, or after a cancel when the list is
 * empty.
 */
function choose(files: File[]): { input: HTMLInputElement; event: Event } {
  const input = document.createElement('input')
  input.type = 'file'
  Object.defineProperty(input, 'files', { value: files })
  let emptied = false
  Object.defineProperty(input, 'value', {
    // Reads as a browser's fake path until the code under test assigns an empty string, which
    // makes the emptying visible.
    get: () => (emptied || files.length === 0 ? '' : `C:\\fakepath\\${files[0].name}`),
    set: (v: string) => (emptied = v === ''),
  })
  const event = new Event('change')
  // Dispatching sets the event's target to the input, and the target stays readable afterwards.
  input.dispatchEvent(event)
  return { input, event }
}

describe('takeChosenFile', () => {
  it('answers the file chosen and empties the input', () => {
    const { input, event } = choose([new File(['a'], '客户.csv')])
    expect(input.value).not.toBe('')
    expect(takeChosenFile(event)?.name).toBe('客户.csv')
    expect(input.value).toBe('')
  })

  it('answers nothing when the clerk cancelled the choice', () => {
    expect(takeChosenFile(choose([]).event)).toBeUndefined()
  })
})
