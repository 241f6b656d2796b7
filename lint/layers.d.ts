/*
 * Types the lint plugin, whose default export holds the `arrows` rule.
 */
import type { Rule } from 'eslint'

export declare const arrows: Rule.RuleModule
declare const plugin: { rules: { arrows: Rule.RuleModule } }
export default plugin
