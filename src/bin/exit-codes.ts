/** Exit codes in the style of sysexits.h. */
export const exitCodes = {
  ok: 0,
  usage: 64,
  unavailable: 69,
  software: 70,
  tempfail: 75,
  noPermission: 77,
  config: 78,
} as const;
