/** How the link opener shows a page. */
export interface OpenOptions {
  /** In an in-app view: a web view on Android, the system's in-app browser view on iOS. */
  readonly showInApp: boolean;
  readonly javaScript: boolean;
  readonly domStorage: boolean;
  /** Open only through an installed app that claims the address. */
  readonly universalLinksOnly: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

/** The system's link opener. An undefined answer counts as no. */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean | undefined>;
  open(url: string, options: OpenOptions): Promise<boolean | undefined>;
}

/** A failure with a code that callers can tell apart. */
export class LinkOpenerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LinkOpenerError';
  }
}

export const notAWebScheme = 'NOT_A_WEB_SCHEME';

/** An in-app view can only show a web page: refuses anything but an http or https address. */
export function checkWebAddress(url: string): void {
  let scheme: string | undefined;
  try {
    scheme = new URL(url.trimStart()).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new LinkOpenerError(notAWebScheme, `"${url}" is not a web address; an in-app view needs an http or https address.`);
  }
}
