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

/** True for an http or https address, read past any leading white space. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url.trimStart());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** An in-app view can only show a web page: refuses anything but an http or https address. */
export function checkWebAddress(url: string): void {
  if (!isWebAddress(url)) {
    throw new LinkOpenerError(
      notAWebScheme,
      `"${url}" is not a web address; an in-app view needs an http or https address.`,
    );
  }
}
