/**
 * Types the JavaScript PostgreSQL helpers for TypeScript callers; runAsUser's result, null
 * included, feeds asUserCommand.
 */
export declare function pgBin(name: string): string
export declare function runAsUser(): string | null
export declare function asUserCommand(user: string | null, file: string, args: string[]): [string, string[]]
