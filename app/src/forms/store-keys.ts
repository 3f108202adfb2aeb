// Store keys of the report forms.

/** The one unfinished report, as the JSON text of its working form; expires 30 days after the last save. */
export const FORM_DRAFT_KEY = 'form-draft';
