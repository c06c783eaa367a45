/** AI copywriting: the template catalogue, a template's form, and the address of the generation stream. */
import { appConfig } from '@/config';
import { call } from './request';
import type { FormSchemaData, TemplateGroupWire } from './wire';

export type { FormFieldWire, FormSchemaData, TemplateGroupWire } from './wire';

/** The groups: the reply's `data` when an array, or the body itself when that is one; else none. */
export async function templateGroups(): Promise<Partial<TemplateGroupWire>[]> {
  const reply = await call('GET /aichat/prompt-template/types-grouped', {}, { whole: true });
  const body: unknown = reply;
  if (Array.isArray(reply?.data)) return reply.data;
  return Array.isArray(body) ? (body as TemplateGroupWire[]) : [];
}

/** A template's form schema; undefined unless the reply is code 200 with data. */
export async function formSchema(promptTypeCode: string): Promise<Partial<FormSchemaData> | undefined> {
  const reply = await call('GET /aichat/prompt-template/form-schema', { query: { promptTypeCode } }, { whole: true });
  return reply?.code === 200 && reply.data ? reply.data : undefined;
}

/** Where a generation is sent: the code goes in as it is. */
export const streamUrl = (promptType: string): string => `${appConfig.baseUrl}/aichat/copywriting/stream?promptType=${promptType}`;
