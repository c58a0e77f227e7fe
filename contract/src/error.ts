import { type Static, Type } from 'typebox';

/** Every refusal: `message` is shown to the user unchanged; `retry_after`, whole seconds, when the service says when to try again. */
export const ErrorReply = Type.Object({
  error: Type.Object({
    code: Type.String({ minLength: 1 }),
    message: Type.String({ minLength: 1 }),
    retry_after: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
});
export type ErrorReply = Static<typeof ErrorReply>;
