/*
 * Lets an operator show, set and unset values in one shared document, `AppInfo/settings`. The
 * `settings` table drives all of it: the help text, the order of the listing, the check of typed
 * text and the type of the stored value. `set` finds the key and converts the text before it
 * touches the store, so a refused key or value changes nothing. The write comes next, and the
 * document is then read back to compare the two distances that depend on each other.
 */
import type { Value, WriteValue } from '@zumira/protocol';
import { appSettingsFields } from '../rules/schema.ts';
import { UsageError, type Command } from './cli.ts';
import { fieldsOf, OperatorError, type OperatorClient } from './OperatorClient.ts';

const SETTINGS = 'AppInfo/settings';

/**
 * The kind decides how typed text is checked and stored: a version as `integerValue`, a distance
 * as `doubleValue`, a text as `stringValue`.
 */
type SettingKind = 'version' | 'text' | 'distance';

/** The keys of the settings document an operator sets, with the type the app reads each one as. */
type Setting = {
  key: string;
  kind: SettingKind;
  meaning: string;
  /**
   * Only displayed to the operator, never written. The fallbacks 100 and 200 for the two distances
   * are repeated as numbers in the `set` branch of the command, so a change here has to be made
   * there too.
   */
  whenMissing: string;
  /** For a text: its form, and how the refusal names it. */
  pattern?: { test: RegExp; name: string };
};

/**
 * An entry added here appears in the help and in `show`, and is accepted by `set` and `unset`,
 * with no other change.
 */
export const settings: readonly Setting[] = [
  {
    key: appSettingsFields.androidVersion,
    kind: 'version',
    meaning: 'newest store version on Android; older installations must update',
    whenMissing: '1',
  },
  {
    key: appSettingsFields.iosVersion,
    kind: 'version',
    meaning: 'newest store version on iOS; older installations must update',
    whenMissing: '1',
  },
  {
    key: appSettingsFields.androidPackage,
    kind: 'text',
    meaning: 'Android package name, for store links (com.example.app)',
    whenMissing: '""',
    pattern: {
      test: /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
      name: 'a package name such as com.example.app',
    },
  },
  {
    key: appSettingsFields.iosAppId,
    kind: 'text',
    meaning: 'numeric App Store id, for store links',
    whenMissing: '""',
    pattern: { test: /^[0-9]{1,20}$/, name: 'the digits of the App Store id' },
  },
  {
    key: appSettingsFields.initialDistance,
    kind: 'distance',
    meaning: 'maximum distance of a new account, in km',
    whenMissing: '100',
  },
  {
    key: appSettingsFields.distanceCap,
    kind: 'distance',
    meaning: 'largest maximum distance a person may choose, in km',
    whenMissing: '200',
  },
];

/**
 * Completes the sentence "KEY must be ...". The `Record` type makes the compiler demand a wording
 * for each new kind.
 */
const kindNames: Record<SettingKind, string> = {
  version: 'a whole number of 1 or more',
  text: 'a text',
  distance: 'a number of kilometres above 0',
};

function findSetting(key: string): Setting {
  // Tested before the lookup because this key isn't in the table: it would otherwise get the
  // general "not a setting" answer, without the reason.
  if (key === appSettingsFields.serverKey) {
    throw new OperatorError(
      `"${key}" is not used by this server: people send pushes with their own session, and operator ` +
        'tools use SERVER_KEY. Nothing was changed.',
    );
  }
  const setting = settings.find((candidate) => candidate.key === key);
  if (!setting) {
    throw new UsageError(`"${key}" is not a setting; the keys are ${settings.map((s) => s.key).join(', ')}`);
  }
  return setting;
}

/** The value as the app reads it: versions as integers, distances as real numbers, ids as texts. */
export function settingValue(setting: Setting, text: string): Value {
  const refuse = (): never => {
    throw new UsageError(`${setting.key} must be ${kindNames[setting.kind]}, not "${text}"`);
  };
  switch (setting.kind) {
    case 'version':
      // Digits only, so "1.5" and "-2" are refused, and "0" fails the second test. Nine digits at
      // most keep the number within a signed 32-bit integer.
      if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) refuse();
      // Going through `Number` drops leading zeros: "007" is stored as "7".
      return { integerValue: String(Number(text)) };
    case 'distance': {
      const km = Number(text);
      // `Number` turns "abc" into NaN and accepts "Infinity"; `isFinite` refuses both. Forms such
      // as "1e3" pass and are stored as 1000. The upper bound itself is allowed.
      if (text.trim() === '' || !Number.isFinite(km) || km <= 0 || km > 20_100) refuse();
      return { doubleValue: km };
    }
    case 'text':
      // The patterns are anchored at both ends, so the whole text must match: "com.example.app"
      // passes, "app" fails for want of a dot. They carry no `g` flag, which would make `test`
      // remember its position between calls.
      if (setting.pattern && !setting.pattern.test.test(text)) {
        throw new UsageError(`${setting.key} must be ${setting.pattern.name}, not "${text}"`);
      }
      return { stringValue: text };
  }
}

function shown(value: Value): string {
  if ('integerValue' in value) return value.integerValue;
  if ('doubleValue' in value) return String(value.doubleValue);
  // Quoted, so that an empty text or spaces at its ends can be seen in the terminal.
  if ('stringValue' in value) return JSON.stringify(value.stringValue);
  return JSON.stringify(value);
}

/**
 * Gives undefined for a missing or non-numeric value, which lets the caller fall back with `??`; a
 * stored 0 stays 0.
 */
function numberOf(value: Value | undefined): number | undefined {
  if (!value) return undefined;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value && typeof value.doubleValue === 'number') return value.doubleValue;
  return undefined;
}

export const settingsCommand: Command = {
  name: 'settings',
  usage: 'show | set KEY VALUE | unset KEY',
  summary: 'Shows or changes the settings document (AppInfo/settings) that every app reads at start.',
  details: [
    '',
    'Keys:',
    ...settings.map((s) => `  ${s.key.padEnd(28)} ${s.meaning} (missing: ${s.whenMissing})`),
    '',
    'Changes reach an app at its next start.',
  ],
  arguments: { min: 1, max: 3 },
  // `client` is a function, called only inside the branches, so a mistyped action ends in the
  // usage error without asking for a client.
  async run(args, _options, { client, io }) {
    const [action, key, value] = args;
    if (action === 'show' && args.length === 1) {
      const doc = await client().get(SETTINGS);
      const fields = fieldsOf(doc);
      if (!doc) io.out(`${SETTINGS} does not exist yet: the app uses every default.`);
      for (const setting of settings) {
        const stored = fields[setting.key];
        io.out(`${setting.key.padEnd(28)} ${stored ? shown(stored) : `(not set: ${setting.whenMissing})`}`);
      }
      // Second pass, for stored fields the table doesn't know; those it does know were printed
      // above.
      for (const [name, stored] of Object.entries(fields)) {
        if (settings.some((setting) => setting.key === name)) continue;
        // A credential is never printed, even to the operator's terminal.
        io.out(
          `${name.padEnd(28)} ${name === appSettingsFields.serverKey ? '(set; not shown)' : shown(stored)}`,
        );
      }
      return;
    }
    if (action === 'set' && key !== undefined && value !== undefined) {
      const setting = findSetting(key);
      const written = settingValue(setting, value);
      await writeSetting(key, written, client);
      io.out(`${SETTINGS}: ${key} = ${shown(written)}`);
      // Read after the write, so the comparison sees the new value beside the other stored one.
      // Setting the cap to 50 with no initial distance stored compares 100 with 50 and prints the
      // note. It is only a note: the value stays written.
      const fields = fieldsOf(await client().get(SETTINGS));
      const initial = numberOf(fields[appSettingsFields.initialDistance]) ?? 100;
      const cap = numberOf(fields[appSettingsFields.distanceCap]) ?? 200;
      if (setting.kind === 'distance' && initial > cap) {
        io.out(
          `Note: the maximum distance of a new account (${initial} km) is above the cap (${cap} km); ` +
            'the app lowers it to the cap when the person opens Discover.',
        );
      }
      return;
    }
    if (action === 'unset' && key !== undefined && args.length === 2) {
      const setting = findSetting(key);
      // The existence check comes first because `update` on an absent document fails with
      // `not-found`, as `writeSetting` relies on. The delete marker removes this one field and
      // leaves the other settings alone.
      if (await client().get(SETTINGS)) await client().update(SETTINGS, { [key]: { $delete: {} } });
      io.out(`${SETTINGS}: ${key} removed; the app reads ${setting.whenMissing}`);
      return;
    }
    throw new UsageError('use "settings show", "settings set KEY VALUE" or "settings unset KEY"');
  },
};

async function writeSetting(key: string, value: WriteValue, client: () => OperatorClient): Promise<void> {
  try {
    // Tried first because it names a single field; `set` is kept for the case where there is no
    // document yet. Any error other than `not-found` goes on to the caller.
    await client().update(SETTINGS, { [key]: value });
  } catch (error) {
    // The first setting of a fresh server creates the document.
    if (!(error instanceof OperatorError) || error.code !== 'not-found') throw error;
    await client().set(SETTINGS, { [key]: value });
  }
}
