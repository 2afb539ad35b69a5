/*
 * Prints two lists for the operator: the newest reports, up to --limit, and then the profiles
 * flagged now. Each list is collected page by page before it is printed, since its heading carries
 * the count. Names in the reports come from a lookup that remembers uids for the length of the
 * run, because the same person may appear in many reports.
 */
import type { DocumentJson, Value } from '@zumira/protocol';
import { UsageError, type Command } from './cli.ts';
import { fieldsOf, textField, type OperatorClient } from './OperatorClient.ts';

/** "2026-03-14 15:09 UTC" from a stored time. */
function shownTime(value: Value | undefined): string {
  if (!value || !('timestampValue' in value)) return '(no time)';
  // The first 16 characters reach to the minute: "2026-03-14T15:09:26.000000Z" becomes
  // "2026-03-14T15:09", and then the T gives way to a space.
  return `${value.timestampValue.slice(0, 16).replace('T', ' ')} UTC`;
}

/** Names of people by uid, each looked up once. */
function nameBook(client: OperatorClient) {
  // Holds promises rather than finished names, so two lookups of one uid that run at the same
  // time, as in the Promise.all below, share one request.
  const known = new Map<string, Promise<string>>();
  return (uid: string): Promise<string> => {
    let name = known.get(uid);
    if (!name) {
      name = client.get(`Users/${uid}`).then((doc) => {
        const fields = fieldsOf(doc);
        const fullName = textField(fields, 'user_fullname');
        const status = textField(fields, 'user_status');
        if (!doc) return `${uid} (no profile)`;
        return `${fullName ?? '?'} (${uid}${status ? `, ${status}` : ''})`;
      });
      known.set(uid, name);
    }
    return name;
  };
}

export const reportsCommand: Command = {
  name: 'reports',
  usage: '[--limit N]',
  summary: 'Lists the reports people made, newest first, and the profiles that are "flagged" now.',
  details: ['', 'Options:', '  --limit N    show the N newest reports only (default 100)'],
  options: { limit: { type: 'string' } },
  arguments: { min: 0, max: 0 },
  async run(_args, options, { client, io }) {
    const limitText = typeof options.limit === 'string' ? options.limit : '100';
    const limit = Number(limitText);
    // The pattern is needed besides Number, which would also accept "1e3" or " 5 "; the comparison
    // then rules out "0".
    if (!/^[0-9]+$/.test(limitText) || limit < 1)
      throw new UsageError(`--limit must be a whole number of 1 or more`);
    const nameOf = nameBook(client());
    const reports: DocumentJson[] = [];
    for await (const page of client().pages({
      collection: 'FlaggedUsers',
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
    })) {
      // Cuts the last page to what is still wanted: with a limit of 100 and 90 reports held, it
      // takes at most 10. The break then stops the reading of further pages.
      reports.push(...page.slice(0, limit - reports.length));
      if (reports.length >= limit) break;
    }
    io.out(reports.length === 0 ? 'No reports.' : `Reports, newest first (${reports.length}):`);
    for (const report of reports) {
      const fields = fieldsOf(report);
      const [by, about] = await Promise.all([
        nameOf(textField(fields, 'flagged_by_user_id') ?? '?'),
        nameOf(textField(fields, 'flagged_user_id') ?? '?'),
      ]);
      io.out(`  ${shownTime(fields.timestamp)}  ${by} reported ${about}`);
      // Quoting the reason as JSON escapes line breaks, so whatever a person typed stays on one
      // line of the list.
      io.out(`    reason: ${JSON.stringify(textField(fields, 'flag_reason') ?? '')}`);
    }
    const flagged: DocumentJson[] = [];
    for await (const page of client().pages({
      collection: 'Users',
      where: [
        { field: 'user_status', op: '==', value: { stringValue: 'flagged' } },
        { field: 'user_level', op: '==', value: { stringValue: 'user' } },
      ],
      orderBy: [{ field: 'user_geo_point.geohash', direction: 'asc' }],
    })) {
      // No limit applies here: --limit concerns the reports, while the flagged profiles are listed
      // in full.
      flagged.push(...page);
    }
    io.out('');
    io.out(
      flagged.length === 0 ? 'Nobody is flagged now.' : `Flagged now, out of Discover (${flagged.length}):`,
    );
    for (const doc of flagged) {
      const fields = fieldsOf(doc);
      io.out(`  ${textField(fields, 'user_fullname') ?? '?'} (${doc.id})`);
    }
    if (flagged.length > 0) io.out('"restore UID" puts a profile back; "block UID" blocks the account.');
  },
};
