/** Exit codes in the style of sysexits.h. */
export const exitCodes = {
  ok: 0,
  usage: 64,
  unavailable: 69,
  software: 70,
  tempfail: 75,
  noPermission: 77,
  config: 78,
  /** Not of sysexits: the kiosk's files were upgraded under it; its unit starts the new one. */
  upgraded: 100,
} as const;
