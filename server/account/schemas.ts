/** Request schemas of the account endpoints: login, identity choice, password, feedback and the counts. */
import { Type } from 'typebox'
import { Key, Source, Text } from '../lib/schema'
import { MAX_STATE_LENGTH } from './oauthState'

/** The 16 hex characters the client sends in place of a password. */
export const Digest = Type.String({ pattern: '^[0-9a-f]{16}$', maxLength: 16 })

export const LoginBody = Type.Object({ loginName: Type.String({ minLength: 1, maxLength: 64 }), loginPassword: Digest, source: Source })

export const ChooseAccountBody = Type.Object({ accountId: Key, source: Source })

export const NoBody = Type.Object({})

export const ChangePasswordBody = Type.Object({ loginPassword: Digest, newLoginPassword: Digest, source: Source })

export const FeedbackBody = Type.Object({
  accountId: Text(64),
  contact: Text(100),
  val: Text(1000),
  createData: Text(32),
  backType: Text(16),
})

export const OrderCountBody = Type.Object({
  status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(-1), Type.Literal('0'), Type.Literal('1'), Type.Literal('-1')]),
})

/** WeChat's authorisation comes back with its code and the one-time state the login was given. */
export const CodeQuery = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 128 })),
  state: Type.Optional(Type.String({ maxLength: MAX_STATE_LENGTH })),
})
