import type { XmlPort } from '../ports';

/** XML parsing with the browser's DOMParser; a malformed text gives a document holding a `parsererror`. */
export const domXml: XmlPort = {
  parse: (text, contentType) => new DOMParser().parseFromString(text, contentType),
};
