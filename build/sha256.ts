import { createHash } from 'node:crypto';

/** A file's or a script's SHA-256 as subresource integrity and the content security policy spell it. */
export const sha256 = (content: string | Uint8Array) =>
  `sha256-${createHash('sha256').update(content).digest('base64')}`;
