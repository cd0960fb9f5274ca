// Multipart form bodies (multipart/form-data), read with the platform's own form parser so the
// emulator takes exactly what a browser's FormData sends: fields in the order they came, files
// with their file name, media type and bytes.
/* global Response -- Node's own, over its form parser */
import { HttpError } from './router.mjs';

/**
 * @typedef {{ name: string, value: string }} TextPart
 * @typedef {{ name: string, filename: string, type: string, size: number, data: Buffer }} FilePart
 * @typedef {TextPart | FilePart} Part
 */

/** A parsed multipart body: its parts in order, with look-ups by field name. */
export class MultipartBody {
  /** @param {Part[]} parts */
  constructor(parts) {
    this.parts = parts;
  }

  /** The field names in the order they were sent. */
  get names() {
    return this.parts.map((part) => part.name);
  }

  /** The first text value of a field, or null. @param {string} name */
  text(name) {
    const part = this.parts.find((p) => p.name === name && !('data' in p));
    return part ? /** @type {TextPart} */ (part).value : null;
  }

  /** The first file of a field, or null. @param {string} name @returns {FilePart | null} */
  file(name) {
    const part = this.parts.find((p) => p.name === name && 'data' in p);
    return part ? /** @type {FilePart} */ (part) : null;
  }

  /** What the request log keeps: each part in order, files by name, type and size only. */
  toLog() {
    return {
      multipart: this.parts.map((part) =>
        'data' in part
          ? { name: part.name, filename: part.filename, type: part.type, size: part.size }
          : { name: part.name, value: part.value },
      ),
    };
  }
}

/** Whether a content type announces a multipart form. @param {string} contentType */
export const isMultipart = (contentType) => /^multipart\/form-data\b/i.test(contentType);

/**
 * Parses a multipart body; a body that does not parse is a 422 like any malformed body.
 * @param {Buffer} raw @param {string} contentType the request's Content-Type, with its boundary
 * @returns {Promise<MultipartBody>}
 */
export async function parseMultipart(raw, contentType) {
  let form;
  try {
    form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new HttpError(422, [{ loc: ['body'], msg: 'Invalid multipart form', type: 'multipart_invalid' }]);
  }
  /** @type {Part[]} */
  const parts = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ name, value });
    } else {
      const data = Buffer.from(await value.arrayBuffer());
      parts.push({ name, filename: value.name, type: value.type, size: data.length, data });
    }
  }
  return new MultipartBody(parts);
}
