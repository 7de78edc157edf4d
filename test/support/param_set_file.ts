// One entry of a parameter set file as the file manager stores it, for tests that restore.

/** An entry that takes part in a restore: backed up and freely changeable. */
export const setFileEntry = (
  code: string,
  adds: string,
  groupId: number,
  realData: unknown,
  more: Record<string, unknown> = {},
) => ({
  code,
  adds,
  groupId,
  realData,
  isBackup: 1,
  change: "任意修改",
  ...more,
});
