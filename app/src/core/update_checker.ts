import { appConfig } from '../config';
import { KivuroApiClient } from './api_client';
import { asInt, asText } from './reply_fields';
import { applyUpdate } from './update_checker_apply';

/** The build number of this app; the profile shows its version name, 1.5.0. */
export const INSTALLED_BUILD = 10;
export const DEFAULT_RELEASE_NOTES = 'Une version plus rapide et plus complète de Kivuro est disponible.';

/** What the update dialog shows and where its button leads. */
export interface UpdateOffer {
  /** "" when the server gave none. */
  version: string;
  notes: string;
  url: string;
  /** The dialog's "Mettre à jour": the download page on a phone, a reload of the page on the web. */
  apply: () => void;
}

export interface UpdateCheckContext {
  /** Whether the calling screen is still shown. */
  alive: () => boolean;
  /** Shows the dialog; resolves once it has closed. */
  offer: (offer: UpdateOffer) => Promise<void> | void;
}

// Once per run of the app, whatever the outcome: set before the request goes.
let checked = false;

async function checkForUpdate(context: UpdateCheckContext): Promise<void> {
  if (checked) return;
  checked = true;
  try {
    const reply = await KivuroApiClient.instance.post('ping');
    if (reply.success !== true || !context.alive()) return;
    // asInt reads 11.0, and the text "11.0", as 11
    if (asInt(reply.mobile_latest_build, INSTALLED_BUILD) <= INSTALLED_BUILD) return;
    const url = asText(reply.apk_url) || appConfig.downloadUrl;
    await context.offer({
      version: asText(reply.mobile_latest_version),
      notes: asText(reply.mobile_release_notes) || DEFAULT_RELEASE_NOTES,
      url,
      apply: () => applyUpdate(url),
    });
  } catch {
    // a failed check stays silent
  }
}

export const KivuroUpdateChecker = {
  checkForUpdate,
  /** Tests start each case as a new run of the app. */
  resetForTests: () => {
    checked = false;
  },
};
