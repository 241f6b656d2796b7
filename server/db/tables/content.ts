// Tables of the content domain beyond the shared ones.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
