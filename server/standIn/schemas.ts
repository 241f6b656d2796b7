/** Request schemas of the stand-in's consent page. */
import { Type } from 'typebox'

export const AuthorizeQuery = Type.Object({
  appid: Type.String({ maxLength: 64 }),
  redirect_uri: Type.String({ minLength: 1, maxLength: 1000 }),
  response_type: Type.Optional(Type.String({ maxLength: 16 })),
  scope: Type.Optional(Type.String({ maxLength: 64 })),
  state: Type.Optional(Type.String({ maxLength: 128 })),
})

export const ConsentQuery = Type.Object({
  appid: Type.String({ maxLength: 64 }),
  redirect_uri: Type.String({ minLength: 1, maxLength: 1000 }),
  state: Type.Optional(Type.String({ maxLength: 128 })),
  user: Type.Optional(Type.String({ maxLength: 32 })),
  choice: Type.Union([Type.Literal('allow'), Type.Literal('deny')]),
})
