/** One file of the build as the worker's list names it, with what the build knows of it. */
export interface BuildFile {
  /** Relative to the worker's scope: "static/24_8-Dy2j4nXZ.mp3". */
  url: string;
  /** Set for the files whose names carry no hash of their own. */
  revision: string | null;
  /** "sha256-" and the file's hash in base64, as subresource integrity spells it. */
  integrity: string;
  /** Its length: what keeping it takes of the phone's storage. */
  bytes: number;
  /** A track's: the bytes from its start that a media element needs before it plays (`trackHeadBytes`). */
  head?: number;
}

/** A track, whose download fills a buffer of its length; its head comes before any track's rest. */
export interface TrackFile extends BuildFile {
  head: number;
}

/** The tracks come after the shell, one download each; everything else is the shell. */
export const isTrack = (url: string): boolean => url.endsWith('.mp3');

/**
 * The build's list as the worker keeps it: the shell, and the tracks. A track listed without its head
 * still comes, whole before any other's rest, rather than being left out of both.
 */
export function shellAndTracks(files: readonly BuildFile[]): { shell: BuildFile[]; tracks: TrackFile[] } {
  const shell: BuildFile[] = [];
  const tracks: TrackFile[] = [];
  for (const file of files) {
    if (!isTrack(file.url)) shell.push(file);
    else tracks.push({ ...file, head: Math.min(file.head ?? file.bytes, file.bytes) });
  }
  return { shell, tracks };
}

/** The types that a host may answer each kind of file with; any other answer is not the file. */
const answerTypes: Record<string, readonly string[]> = {
  html: ['text/html'],
  js: ['text/javascript', 'application/javascript', 'application/x-javascript'],
  css: ['text/css'],
  png: ['image/png'],
  woff2: ['font/woff2', 'application/font-woff2', 'application/octet-stream'],
  mp3: ['audio/mpeg', 'audio/mp3'],
  webmanifest: ['application/manifest+json', 'application/json'],
};

/** Whether an answer's Content-Type fits the file asked for; a file of a kind not listed takes any but a web page. */
export function typeFits(url: string, contentType: string | null): boolean {
  const kind = /\.([a-z0-9]+)$/i.exec(new URL(url, 'https://scope/').pathname)?.[1]?.toLowerCase() ?? 'html';
  const type = (contentType ?? '').replace(/;.*$/, '').trim().toLowerCase();
  const allowed = answerTypes[kind];
  return allowed ? allowed.includes(type) : type !== 'text/html';
}

/** The same hash as the build's, of bytes that came down. */
export async function integrityOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}
