import { useEffect, useState, type ReactElement } from 'react';

type HowToText = ReactElement;

let loading: Promise<HowToText> | undefined;
let loaded: HowToText | undefined;

/** Fetches the guide's text once per run; a failed fetch is forgotten, so the next visit tries again. */
function loadHowToText(): Promise<HowToText> {
  loading ??= import('./how_to_text').then(
    (module) => (loaded = module.howToText),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A head start only: a failure here is the next visit's to report. */
export function preloadHowToText(): void {
  loadHowToText().catch(() => undefined);
}

/** The guide's text once its code is in; the guide's frame shows without it until then. */
export function useHowToText(): HowToText | undefined {
  const [text, setText] = useState<HowToText | undefined>(() => loaded);
  useEffect(() => {
    if (text) return;
    let shown = true;
    loadHowToText().then(
      (element) => {
        if (shown) setText(element);
      },
      (error: unknown) => console.error('loading the guide failed:', error),
    );
    return () => {
      shown = false;
    };
  }, [text]);
  return text;
}
