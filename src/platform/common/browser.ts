/*
 * Backs several platform services with browser APIs: text width through a canvas, locale and
 * clipboard through navigator, packaged files through fetch. These APIs are touched when a method
 * is called, so importing the module needs no document. browserServices joins them with the shared
 * digests and random source.
 */
import type { Assets, Clipboard, Locale, Platform, TextMeasure } from "../types.ts";
import { digests } from "./digests.ts";
import { cryptoRandom } from "./random.ts";

/** "zh-Hans-CN" as the browser gives it, written "zh_Hans_CN". */
export const browserLocale: Locale = {
  systemLocale() {
    const tag = navigator.languages?.[0] ?? navigator.language;
    return tag ? tag.replace(/-/g, "_") : null;
  },
};

export function canvasTextMeasure(): TextMeasure {
  let ctx: CanvasRenderingContext2D | null = null;
  return {
    width(text, fontFamily, fontSize) {
      // Made on the first measurement and then kept. A null context gives width 0 and is asked for
      // again on the next call.
      ctx ??= document.createElement("canvas").getContext("2d");
      if (!ctx) return 0;
      ctx.font = `${fontSize}px ${fontFamily ? `"${fontFamily}", ` : ""}sans-serif`;
      return ctx.measureText(text).width;
    },
  };
}

export const browserClipboard: Clipboard = {
  readText: () => navigator.clipboard.readText(),
  writeText: (t) => navigator.clipboard.writeText(t),
};

/** Packaged assets are served beside the app. */
export const fetchAssets: Assets = {
  async readText(path) {
    return (await fetchAsset(path)).text();
  },
  async readBytes(path) {
    return new Uint8Array(await (await fetchAsset(path)).arrayBuffer());
  },
};

async function fetchAsset(path: string): Promise<Response> {
  // Without leading slashes the path resolves against the document's base: under /app/,
  // "/img/a.png" becomes /app/img/a.png.
  const url = new URL(path.replace(/^\/+/, ""), document.baseURI);
  const res = await fetch(url);
  // fetch also resolves for a 404, whose body would otherwise be read as the asset.
  if (!res.ok) throw new Error(`packaged asset ${path}: HTTP ${res.status}`);
  return res;
}

/** What every adapter that runs in a browser engine serves the same way. */
export function browserServices(): Pick<
  Platform,
  "digests" | "random" | "text" | "locale" | "clipboard" | "assets"
> {
  return {
    digests,
    random: cryptoRandom,
    text: canvasTextMeasure(),
    locale: browserLocale,
    clipboard: browserClipboard,
    assets: fetchAssets,
  };
}
