/*
 * Types the JavaScript lint rule on folder imports, and its cycle finder, for TypeScript callers.
 */
import type { Rule } from 'eslint'

/**
 * Lowest layer first: `db` may import `settings` but not `lib`.
 */
export declare const LAYERS: string[][]
export declare const EXCEPTIONS: { file: string; to: string; why: string }[]
export declare function layerOf(abs: string): string | null
export declare function refusal(from: string, to: string, file: string): string | null
export declare const arrows: Rule.RuleModule
export declare function importGraph(dir?: string): Map<string, string[]>
/**
 * Two files a and b importing each other give one circle, [a, b, a].
 */
export declare function importCycles(graph?: Map<string, string[]>, dir?: string): string[][]
declare const plugin: { rules: { arrows: Rule.RuleModule } }
export default plugin
