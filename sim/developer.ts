// The developer test frames' reply codes on the control interface: the door set answers
// with its code in the status byte, the drive set in its last data byte.

import { registerSimCommands, SimCommandError } from "./control.ts";

declare module "./control.ts" {
  interface SimController {
    /** Answer codes of the developer test frames, two hex digits each. */
    setDevReplyCode(codes: { drive?: string; door?: string }): void;
  }
}

const HEX2 = /^[0-9a-fA-F]{2}$/;

registerSimCommands(
  {
    "dev.code": {
      args: ["drive", "door"],
      run: (sim, a) => {
        for (const k of ["drive", "door"] as const) {
          const v = a[k];
          if (v !== undefined && (typeof v !== "string" || !HEX2.test(v))) {
            throw new SimCommandError(`"${k}" must be two hex digits`);
          }
        }
        sim.setDevReplyCode({
          drive: a.drive as string | undefined,
          door: a.door as string | undefined,
        });
        return null;
      },
    },
  },
  { reset: (sim) => sim.setDevReplyCode({ drive: "14", door: "14" }) },
);
