// Request-reply exchanges per second through the fake relay on loopback, with an assisted
// peer (a plain socket.io client) that answers every frame at once; and the app's own time
// per exchange (a reply taken in, the next frame relayed out), to set beside bench/link.
// Aim: at most twice bench/link's time per exchange.
// Run: node --import tsx bench/relay.ts [seconds]

import { io } from "socket.io-client";
import { FakeRelay } from "../sim/relay.ts";
import { settings } from "../src/config.ts";
import {
  isController,
  onAssControl,
  remoteAssistState,
  unAssControl,
} from "../src/helper/remote_helper.ts";
import { socketIoFactory } from "../src/platform/common/socket_io.ts";
import { setPlatform, type SocketIoFactory } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { getLogicReadCmdString } from "../src/utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
} from "../src/utils/ble_manager.ts";

const seconds = Number(process.argv[2] ?? 3);
const BATCH = 200;

let own = 0;
/** The real client, with the time inside each "BleResponse" handler counted. */
const timed: SocketIoFactory = {
  create(url, options) {
    const s = socketIoFactory.create(url, options);
    return {
      ...s,
      get connected() {
        return s.connected;
      },
      on(event, handler) {
        if (event !== "BleResponse") return s.on(event, handler);
        return s.on(event, (...a) => {
          const t0 = performance.now();
          handler(...a);
          own += performance.now() - t0;
        });
      },
    };
  },
};

setPlatform(createMemoryPlatform({ system: "android", socketIo: timed }));
const log = console.log;
console.log = () => undefined;

const relay = await FakeRelay.start();
settings.relayUrl = relay.url;
const peer = io(relay.url, {
  transports: ["websocket"],
  forceNew: true,
  reconnection: false,
  query: { UID: "BENCH-Req" },
});
peer.on("BleSend", (d: { cmd: string }) =>
  peer.emit("BleResponse", { response: "a911" + d.cmd.substring(4, 20).toLowerCase() + "00" }),
);
remoteAssistState.assistingId = "BENCH";
onAssControl();
while (!isController()) await new Promise((r) => setTimeout(r, 5));

const frames = Array.from({ length: BATCH }, (_, i) =>
  getLogicReadCmdString(i.toString(16).padStart(4, "0")),
);
let replies = 0;
addOnlyDataListener(() => void replies++);
const runBatch = () =>
  new Promise<void>((resolve) => {
    addOnlyQueueFinishListener(resolve);
    for (const f of frames) bleSendData16StringQueue(f);
  });

await runBatch(); // warm-up
replies = 0;
own = 0;
const start = performance.now();
let elapsed = 0;
while (elapsed < seconds * 1000) {
  await runBatch();
  elapsed = performance.now() - start;
}
unAssControl();
console.log = log;
console.log(
  `relay: ${Math.round(replies / (elapsed / 1000))} exchanges/s through the fake relay on ` +
    `loopback (${replies} in ${elapsed.toFixed(0)} ms); the app's own time ` +
    `${((own / replies) * 1000).toFixed(1)} µs per exchange (compare bench/link: 1e6 / its rate)`,
);
peer.disconnect();
await relay.close();
process.exit(0);
