// POST /sim/control on the host run with --sim: the simulated controller's commands as
// JSON, behind the run's token. A browser page of another origin is refused as it is on
// the page's socket; tools without an Origin (tests, curl) need the token alone.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { SimAnswer } from "../sim/control.ts";

export { SIM_CONTROL_PATH } from "../sim/control.ts";
/** Far above any command's body; a longer one is refused. */
export const SIM_CONTROL_MAX_BODY = 4 * 1024 * 1024;

export interface SimControlRoute {
  origin: string;
  /** True when the query's token is the run's. */
  tokenOk(token: string): boolean;
  run(body: unknown): SimAnswer;
  log(line: string): void;
}

function answer(res: ServerResponse, status: number, body: SimAnswer, extra = {}): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(JSON.stringify(body));
}

const refuse = (res: ServerResponse, status: number, error: string, extra = {}) =>
  answer(res, status, { ok: false, error }, extra);

export function handleSimControl(
  route: SimControlRoute,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  if (req.method !== "POST") return refuse(res, 405, "use POST", { Allow: "POST" });
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== route.origin) {
    route.log("simulator control refused: foreign origin");
    return refuse(res, 403, "foreign origin");
  }
  const token = url.searchParams.get("token");
  if (!token) return refuse(res, 403, "the run's token is missing (?token=...)");
  if (!route.tokenOk(token)) {
    route.log("simulator control refused: wrong token");
    return refuse(res, 403, "wrong token");
  }
  // An over-long body is read to its end and dropped, so the caller gets the answer.
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size <= SIM_CONTROL_MAX_BODY) chunks.push(c);
  });
  req.on("error", () => undefined);
  req.on("end", () => {
    if (size > SIM_CONTROL_MAX_BODY)
      return refuse(res, 413, `a command is at most ${SIM_CONTROL_MAX_BODY} bytes`);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      return refuse(res, 400, "the body is not JSON");
    }
    const a = route.run(body);
    answer(res, a.ok ? 200 : 400, a);
  });
}
