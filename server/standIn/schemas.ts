/** Request schemas of the stand-in's consent page and payment sheet. */
import { Type } from 'typebox'
import { Text } from '../lib/schema'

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

export const ShellPayBody = Type.Object({ payInfo: Type.String({ maxLength: 2000 }) })

export const BrowserPayBody = Type.Object({
  appId: Text(64),
  timeStamp: Text(32),
  nonceStr: Text(64),
  package: Text(128),
  signType: Text(16),
  paySign: Text(512),
})
