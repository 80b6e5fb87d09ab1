import { z } from 'zod';
import type { Config } from '../operations/config.ts';
import { PreparedReply } from '../http/json_compression.ts';
import { defineAction } from '../http/registry.ts';

// What the reply says of the release, the same until the settings change:
// serialized once per gateway, the time alone put in front of it each call.
const releaseParts = new WeakMap<Config, string>();

function releasePart(config: Config): string {
  let part = releaseParts.get(config);
  if (part === undefined) {
    const fields = JSON.stringify({
      mobile_latest_build: config.mobileLatestBuild,
      mobile_latest_version: config.mobileLatestVersion,
      mobile_release_notes: config.mobileReleaseNotes,
      apk_url: config.apkUrl,
    });
    part = fields.slice(1);
    releaseParts.set(config, part);
  }
  return part;
}

// Read by the app's update check: a build number above the installed one
// makes it offer the download.
export const ping = defineAction({
  name: 'ping',
  input: z.object({}),
  auth: 'guest',
  handler: (_input, { config }) =>
    new PreparedReply(`{"success":true,"server_time":"${new Date().toISOString()}",${releasePart(config)}`),
});

export const systemActions = [ping];
