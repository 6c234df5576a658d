/**
 * Which of a page's capture requests the app can honour. The WebView hands a page the camera or the microphone only
 * while the app holds the matching runtime permission; a resource granted without it fails in the page all the same
 * (NotAllowedError), so such a grant would be a refusal reported as success.
 */

/**
 * The runtime permission each WebView resource needs (android.webkit.PermissionRequest's RESOURCE_* constants); a
 * resource missing here needs none.
 */
const RUNTIME_PERMISSION_BY_RESOURCE: Readonly<Record<string, string>> = Object.freeze({
  "android.webkit.resource.VIDEO_CAPTURE": "android.permission.CAMERA",
  "android.webkit.resource.AUDIO_CAPTURE": "android.permission.RECORD_AUDIO",
});

/** The runtime permission that `resource` needs, or null. */
export function runtimePermissionForResource(resource: string): string | null {
  return RUNTIME_PERMISSION_BY_RESOURCE[resource] ?? null;
}

/** The runtime permissions to ask for before answering a grant of `resources`: those not held yet, each once. */
export function permissionsToAsk(resources: readonly string[], isHeld: (permission: string) => boolean): string[] {
  const missing = resources
    .map(runtimePermissionForResource)
    .filter((permission): permission is string => permission !== null && !isHeld(permission));
  return [...new Set(missing)];
}

/** The resources of a grant that the app can honour: those that need no permission or whose permission is held. */
export function grantableResources(resources: readonly string[], isHeld: (permission: string) => boolean): string[] {
  return resources.filter((resource) => {
    const permission = runtimePermissionForResource(resource);
    return permission === null || isHeld(permission);
  });
}
