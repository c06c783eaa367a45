import Type, { type Static } from 'typebox';
import { commonQueryMembers, replies } from '../../http/schemas.js';

export const TemplateGroup = Type.Object({
  category: Type.String(),
  // false: the service cannot write this template now (it needs a text model it does not have)
  templates: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), available: Type.Boolean() })),
});

export const FormField = Type.Object({
  key: Type.String(),
  label: Type.String(),
  type: Type.String(),
  required: Type.Boolean(),
  placeholder: Type.String(),
  options: Type.Optional(Type.Array(Type.Object({ label: Type.String(), value: Type.String() }))),
});

export const FormSchema = Type.Object({
  title: Type.String(),
  tips: Type.Array(Type.String()),
  fields: Type.Array(FormField),
  available: Type.Boolean(),
  /** Why the template cannot be used now, for the screen to say before the form is filled; "" when it can. */
  notice: Type.String(),
});

export const FormSchemaQuery = Type.Object({ ...commonQueryMembers, promptTypeCode: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * The length bounds match `promptTypeCode` above, since both carry a template code: an empty one
 * or one over 64 characters is refused before the lookup.
 */
export const StreamQuery = Type.Object({ promptType: Type.String({ minLength: 1, maxLength: 64 }) });
// checked field by field against the template's form in the handler
export const StreamBody = Type.Record(Type.String(), Type.Unknown(), { maxProperties: 50 });

/**
 * `stream` declares no response, because its handler hijacks the reply and writes events to the
 * raw socket, which no reply schema would see.
 */
export const schemas = {
  typesGrouped: { querystring: Type.Object(commonQueryMembers), response: replies(Type.Array(TemplateGroup)) },
  formSchema: { querystring: FormSchemaQuery, response: replies(FormSchema) },
  stream: { querystring: StreamQuery, body: StreamBody },
};

/** One `data:` line of the generation stream: a piece of the answer. */
export interface StreamPiece {
  content: string;
}

export type TypesGroupedReply = Static<typeof schemas.typesGrouped.response[200]>;
export type FormSchemaRequest = Static<typeof FormSchemaQuery>;
export type FormSchemaReply = Static<typeof schemas.formSchema.response[200]>;
export type FormSchemaData = Static<typeof FormSchema>;
export type FormFieldWire = Static<typeof FormField>;
export type TemplateGroupWire = Static<typeof TemplateGroup>;
export type StreamRequest = Static<typeof StreamBody>;

import type { RouteOf } from '../../http/schemas.js';

/** The calls the app makes to this module, by method and path. */
export type Routes = {
  'GET /aichat/prompt-template/types-grouped': RouteOf<typeof schemas.typesGrouped>;
  'GET /aichat/prompt-template/form-schema': RouteOf<typeof schemas.formSchema>;
};
