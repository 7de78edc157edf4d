// @vitest-environment happy-dom
// The phone's file services in plain web: the filesystem plugin's web implementation, which
// keeps its files in IndexedDB (here an in-memory one).
import "fake-indexeddb/auto";
import { describe } from "vitest";
import { Directory } from "@capacitor/filesystem";
import { fileRoundTrips } from "../../../test/support/fs_round_trip.ts";
import { CapacitorFileSystem } from "./capacitor_fs.ts";

describe("the file services over the filesystem plugin's web side", () => {
  fileRoundTrips(() => new CapacitorFileSystem("/External", Directory.External), "/External");
});
