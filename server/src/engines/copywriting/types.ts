/** A choice of a select field: `label` is shown, `value` is sent. */
export interface FormOption {
  label: string;
  value: string;
}

/** One field of a template's form; `originalText` is the main text. */
export interface FormField {
  key: string;
  label: string;
  type: 'textarea' | 'select' | 'input';
  required: boolean;
  placeholder: string;
  options?: FormOption[];
}

/** The form-schema reply's data. */
export interface FormSchema {
  title: string;
  tips: string[];
  fields: FormField[];
}

export interface CopyTemplate {
  code: string;
  name: string;
  category: string;
  schema: FormSchema;
  /** The model's role for this template, after the shared rules. */
  role: string;
  /**
   * The request to the model, one line per entry. `{key}` stands for a form value (a select's
   * option label); a line naming a value left empty is dropped.
   */
  prompt: string[];
}

export interface TemplateGroup {
  category: string;
  templates: { code: string; name: string; available: boolean }[];
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}
