import { checkWebAddress, type LinkOpener, type OpenOptions } from '../platform/link/definitions';

/** The maker's page with tips on tempo training; also the guide's link caption. */
export const tempoTrainingPageUrl = 'https://corvalin.com/pages/tempo-training';

export const tempoTrainingPageOpenOptions: OpenOptions = {
  showInApp: true,
  javaScript: true,
  domStorage: false,
  universalLinksOnly: false,
  headers: {},
};

/** Opens the page inside the app, only when the link opener says it can. */
export async function openTempoTrainingPage(opener: LinkOpener, url: string = tempoTrainingPageUrl): Promise<void> {
  if ((await opener.canOpen(url)) !== true) return;
  // An in-app view needs a web address; the check reads it without its leading white space.
  checkWebAddress(url);
  await opener.open(url, tempoTrainingPageOpenOptions);
}
