// The fake object storage that the app's settings point at in the tests that share files.

import { FakeOss } from "../../sim/fake_oss.ts";
import { settings } from "../../src/config.ts";

/** A fake bucket that takes the app's own access key: hand its url to the host as ossBucketUrl. */
export function startFakeOss(): Promise<FakeOss> {
  return FakeOss.start({
    accessKeyId: settings.ossAccessKeyId,
    accessKeySecret: settings.ossAccessKeySecret,
  });
}
