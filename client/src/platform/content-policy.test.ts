/*
 * Checks the policy string that contentSecurityPolicy makes of the build settings. The string is
 * split back into a map from directive to sources, so a row lists just the directives its setting
 * matters to. One table holds settings that must yield a policy, the other settings that must be
 * refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type ContentPolicySettings } from './content-policy.ts';

/** The policy as directive name -> its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((directive) => {
      // Directives are joined with "; ", so without the trim every name after the first would come
      // out empty.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Only a non-blank value matters here: it switches Google's sources on, and the id itself does not
 * enter the policy.
 */
const GOOGLE = { googleClientId: '1234-abc.apps.googleusercontent.com' };

describe('contentSecurityPolicy', () => {
  // A server URL is cut to its origin, so /some/path goes and port 8443 stays, and https becomes
  // wss for the channel. In the subdomain row "{s}" is the last templated label, which leaves "*"
  // before tile.openstreetmap.org.
  it.each<[string, ContentPolicySettings, Record<string, string[]>]>([
    [
      'no settings',
      {},
      {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'blob:', 'data:'],
        'connect-src': ["'self'"],
        'font-src': ["'self'"],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'frame-src': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    ],
    [
      'a server',
      { serverUrl: 'https://api.zumira.example:8443/some/path' },
      {
        'script-src': ["'self'"],
        'img-src': ["'self'", 'blob:', 'data:', 'https://api.zumira.example:8443'],
        'connect-src': ["'self'", 'https://api.zumira.example:8443', 'wss://api.zumira.example:8443'],
      },
    ],
    [
      'a plain-HTTP server',
      { serverUrl: 'http://192.168.1.20:8080' },
      { 'connect-src': ["'self'", 'http://192.168.1.20:8080', 'ws://192.168.1.20:8080'] },
    ],
    [
      'tiles on subdomains',
      { mapTilesUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png' },
      {
        'img-src': ["'self'", 'blob:', 'data:', 'https://*.tile.openstreetmap.org'],
        'connect-src': ["'self'"],
      },
    ],
    [
      'tiles on one host',
      { mapTilesUrl: 'https://tiles.zumira.example:8443/{z}/{x}/{y}.png?key=k' },
      { 'img-src': ["'self'", 'blob:', 'data:', 'https://tiles.zumira.example:8443'] },
    ],
    [
      'tiles on the own origin',
      { mapTilesUrl: '/tiles/{z}/{x}/{y}.png' },
      { 'img-src': ["'self'", 'blob:', 'data:'] },
    ],
    [
      'Google sign-in',
      GOOGLE,
      {
        'script-src': ["'self'", 'https://accounts.google.com/gsi/client'],
        'style-src': ["'self'", "'unsafe-inline'", 'https://accounts.google.com/gsi/style'],
        'connect-src': ["'self'", 'https://accounts.google.com/gsi/'],
        'frame-src': ['https://accounts.google.com/gsi/'],
      },
    ],
    [
      'blank settings',
      { serverUrl: ' ', mapTilesUrl: '', googleClientId: '  ' },
      { 'frame-src': ["'none'"] },
    ],
  ])('with %s', (_label, settings, expected) => {
    const policy = directives(contentSecurityPolicy(settings));
    // Directives a row leaves out are not compared, but a listed one must match in full, order
    // included.
    expect(policy).toMatchObject(expected);
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
  });

  // The first address fails to parse and the second parses with the wrong scheme. The third has a
  // scheme but no "//" host. In the last, nothing follows the templated label, where at least two
  // fixed labels are required.
  it.each<[string, ContentPolicySettings, string]>([
    ['a server that is no address', { serverUrl: 'api.zumira.example' }, 'VITE_SERVER_URL'],
    ['a server on another scheme', { serverUrl: 'ftp://api.zumira.example' }, 'VITE_SERVER_URL'],
    ['tiles on another scheme', { mapTilesUrl: 'javascript:alert(1)' }, 'VITE_MAP_TILES_URL'],
    ['tiles with a templated domain', { mapTilesUrl: 'https://tiles.{s}/{z}.png' }, 'VITE_MAP_TILES_URL'],
  ])('refuses %s, naming the setting', (_label, settings, name) => {
    expect(() => contentSecurityPolicy(settings)).toThrow(name);
  });
});
