import { z } from 'zod';
import type { Config } from '../operations/config.ts';
import { PreparedReply } from '../http/json_compression.ts';
import { defineAction } from '../http/registry.ts';

// What the reply says of the release, the same until the settings change, is
// serialized once per gateway; the time, to the millisecond as it is written,
// is put in front of it, and the reply of a millisecond serves every request
// of that millisecond.
interface Latest {
  release: string;
  at: number;
  reply: PreparedReply;
}
const latestReplies = new WeakMap<Config, Latest>();

function pingReply(config: Config): PreparedReply {
  const now = Date.now();
  let latest = latestReplies.get(config);
  if (latest?.at === now) return latest.reply;
  const release =
    latest?.release ??
    JSON.stringify({
      mobile_latest_build: config.mobileLatestBuild,
      mobile_latest_version: config.mobileLatestVersion,
      mobile_release_notes: config.mobileReleaseNotes,
      apk_url: config.apkUrl,
    }).slice(1);
  const time = new Date(now).toISOString();
  latest = { release, at: now, reply: new PreparedReply(`{"success":true,"server_time":"${time}",${release}`) };
  latestReplies.set(config, latest);
  return latest.reply;
}

// Read by the app's update check: a build number above the installed one
// makes it offer the download.
export const ping = defineAction({
  name: 'ping',
  input: z.object({}),
  auth: 'guest',
  handler: (_input, { config }) => pingReply(config),
});

export const systemActions = [ping];
