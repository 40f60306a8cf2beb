/**
 * One file sent from a console form (multipart/form-data), read whole into
 * memory up to a limit, or the sentence that tells HR why it was not.
 */
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

/** Some 15,000 employee lines: far above a company's file, far below what could hurt. */
export const MAX_UPLOAD_BYTES = 1024 * 1024;

export type Upload =
  | { bytes: Buffer; refusal?: undefined }
  | { refusal: string; status: 400 | 413; bytes?: undefined };

const sizeText = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

export async function readUpload(
  request: FastifyRequest,
  what: string,
  maxBytes = MAX_UPLOAD_BYTES,
): Promise<Upload> {
  const chooseOne = { refusal: `Choose ${what}.`, status: 400 } as const;
  try {
    const file = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (file === undefined) {
      return chooseOne;
    }
    const bytes = await file.toBuffer();
    if (bytes.length === 0) {
      return file.filename === '' ? chooseOne : { refusal: 'The file is empty.', status: 400 };
    }
    return { bytes };
  } catch (err) {
    switch (codeOf(err)) {
      case 'FST_REQ_FILE_TOO_LARGE':
        return {
          refusal: `The file is larger than ${sizeText(maxBytes)}: split it into smaller files.`,
          status: 413,
        };
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      case 'FST_FILES_LIMIT':
        return chooseOne;
      default:
        throw err;
    }
  }
}
