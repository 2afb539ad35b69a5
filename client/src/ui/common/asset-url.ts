/**
 * The address of one of the app's own assets ("assets/icons/heart_icon.svg"), resolved against the
 * base the app is served from, so the app keeps working when it is hosted below a sub-path.
 */
export function assetUrl(assetPath: string): string {
  return `${import.meta.env.BASE_URL}${assetPath.replace(/^\/+/, '')}`;
}
