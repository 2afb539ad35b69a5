/**
 * The free texts of a profile: checked as the person means them, so a name or bio of nothing but
 * blanks is as empty as one left untouched, and stored without the blanks around them.
 */

/** The longest texts the server takes for each field. */
export const profileTextLimits = { fullName: 100, bio: 500, school: 100, jobTitle: 100 } as const;

/** The message to show under a required field, or undefined when it holds more than blanks. */
export function requiredTextError(value: string, message: string): string | undefined {
  return value.trim() === '' ? message : undefined;
}
