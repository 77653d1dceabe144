/**
 * The identifiers that the animation service and the workflow store take from the editor page:
 * the video account scope of the calling engine, and the ids of editor projects, workflows and
 * animations. Both end up as folder and file names, so nothing else may pass.
 */

/** "local", or 32 to 64 lower-case hex digits. */
export const VIDEO_SCOPE = /^(?:local|[0-9a-f]{32,64})$/;

/** Editor projects, workflows and animations: 36 lower-case hex digits and hyphens (UUID form), no other test. */
export const VIDEO_RECORD_ID = /^[0-9a-f-]{36}$/;

export function isVideoScope(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_SCOPE.test(value);
}

export function isVideoRecordId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_RECORD_ID.test(value);
}
