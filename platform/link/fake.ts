import type { LinkOpener, OpenOptions } from './definitions';

type Answer = boolean | undefined | Error;

/** A link opener with scripted answers; it records every request it receives. */
export class FakeLinkOpener implements LinkOpener {
  readonly canOpenCalls: string[] = [];
  readonly openCalls: { url: string; options: OpenOptions }[] = [];

  // No defaults: an undefined answer is one of the cases to script.
  constructor(
    private readonly canOpenAnswer: Answer,
    private readonly openAnswer: Answer,
  ) {}

  canOpen(url: string): Promise<boolean | undefined> {
    this.canOpenCalls.push(url);
    return settle(this.canOpenAnswer);
  }

  open(url: string, options: OpenOptions): Promise<boolean | undefined> {
    this.openCalls.push({ url, options });
    return settle(this.openAnswer);
  }
}

function settle(answer: Answer): Promise<boolean | undefined> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}
