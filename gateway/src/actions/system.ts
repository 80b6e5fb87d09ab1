import { z } from 'zod';
import { defineAction } from '../http/registry.ts';

// Read by the app's update check: a build number above the installed one
// makes it offer the download.
export const ping = defineAction({
  name: 'ping',
  input: z.object({}),
  auth: 'guest',
  handler: (_input, { config }) => ({
    server_time: new Date().toISOString(),
    mobile_latest_build: config.mobileLatestBuild,
    mobile_latest_version: config.mobileLatestVersion,
    mobile_release_notes: config.mobileReleaseNotes,
    apk_url: config.apkUrl,
  }),
});

export const systemActions = [ping];
