/** Request schemas of the demo's picture addresses. */
import { Type } from 'typebox'

export const File = Type.Object({ file: Type.String({ maxLength: 64 }) })

export const KindFile = Type.Object({ kind: Type.String({ maxLength: 16 }), file: Type.String({ maxLength: 64 }) })
