/** The RuleTester both layer rules are tested with, and the two forms of a case: a file and its code, allowed or refused once. */
import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import path from 'node:path'

RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

export const at = (file: string) => path.resolve(process.cwd(), file)
export const tester = new RuleTester({ languageOptions: { parser: tseslint.parser as never, sourceType: 'module' } })

export const ok = (file: string, code: string) => ({ filename: at(file), code })
export const bad = (file: string, code: string) => ({ filename: at(file), code, errors: 1 })
