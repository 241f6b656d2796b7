// Tables of the account domain beyond the shared ones.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
