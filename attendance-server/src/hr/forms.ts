/**
 * What a console form sent, read the same way for a plain form
 * (application/x-www-form-urlencoded) and for an upload (multipart/form-data,
 * whose parts the console reads before any handler so that the CSRF check
 * can see the token; a file is held in memory within the upload limit).
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

type Field = string | string[] | MultipartValue | MultipartFile | undefined;

const fieldOf = (request: FastifyRequest, name: string): Field => {
  const body = request.body;
  return typeof body === 'object' && body !== null
    ? ((body as Record<string, Field>)[name] ?? undefined)
    : undefined;
};

/**
 * The text of one field; undefined when it is missing, sent twice, or a
 * file. Its signs are kept as they came: trimming is the page's to decide.
 */
export function formText(request: FastifyRequest, name: string): string | undefined {
  const field = fieldOf(request, name);
  if (typeof field === 'string') {
    return field;
  }
  if (typeof field === 'object' && !Array.isArray(field) && field.type === 'field') {
    return typeof field.value === 'string' ? field.value : undefined;
  }
  return undefined;
}

export interface UploadedFile {
  filename: string;
  data: Buffer;
}

/** The file sent in that field of an upload; undefined when none was chosen. */
export async function uploadedFile(
  request: FastifyRequest,
  name: string,
): Promise<UploadedFile | undefined> {
  const field = fieldOf(request, name);
  if (typeof field !== 'object' || Array.isArray(field) || field.type !== 'file') {
    return undefined;
  }
  const data = await field.toBuffer();
  // A file input left empty still sends a part, with no name and no bytes.
  return field.filename === '' && data.length === 0
    ? undefined
    : { filename: field.filename, data };
}
