import { useEffect, useState, type ReactElement } from 'react';

type GuideText = ReactElement;

let loading: Promise<GuideText> | undefined;
let loaded: GuideText | undefined;

/** Fetches the guide's text once per run; a failed fetch is forgotten, so the next visit tries again. */
function loadGuideText(): Promise<GuideText> {
  loading ??= import('./guide_text').then(
    (module) => (loaded = module.guideText),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A head start only: a failure here is the next visit's to report. */
export function preloadGuideText(): void {
  loadGuideText().catch(() => undefined);
}

/** The guide's text once its code is in; the guide's frame shows without it until then. */
export function useGuideText(): GuideText | undefined {
  const [text, setText] = useState<GuideText | undefined>(() => loaded);
  useEffect(() => {
    if (text) return;
    let shown = true;
    loadGuideText().then(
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
