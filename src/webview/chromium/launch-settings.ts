/**
 * What the web view needs from the engine before it starts: switches and
 * profile preferences that Chromium reads only at launch.
 */
export interface LaunchRequirements {
  flags: string[];
  profilePatch: Record<string, unknown>;
}

export function launchRequirements(): LaunchRequirements {
  return { flags: [], profilePatch: {} };
}
