/**
 * The Content-Security-Policy of the app page, from the build settings that name the places the app
 * reaches beyond its own origin. The build writes it next to the page and the server sends it with the
 * page, so a script that got into the page somehow can neither load more code nor send data elsewhere.
 */
export type ContentPolicySettings = {
  /** VITE_SERVER_URL: the server, reached over HTTP and its live channel over WebSocket. */
  serverUrl?: string | undefined;
  /** VITE_MAP_TILES_URL: the map tile address template. */
  mapTilesUrl?: string | undefined;
  /** VITE_GOOGLE_CLIENT_ID: with one, the page loads Google Identity Services. */
  googleClientId?: string | undefined;
};

/** The build output file the server reads the policy from. */
export const CONTENT_POLICY_FILE = 'csp.json';

/** What Google Identity Services loads and calls (its button, account chooser and FedCM requests). */
const GOOGLE_IDENTITY = {
  script: 'https://accounts.google.com/gsi/client',
  style: 'https://accounts.google.com/gsi/style',
  frame: 'https://accounts.google.com/gsi/',
  connect: 'https://accounts.google.com/gsi/',
};

const present = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

/** The server's origin and the WebSocket origin of the same place. */
function serverSources(serverUrl: string): { http: string; ws: string } {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Error(`VITE_SERVER_URL is not an address: "${serverUrl}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_SERVER_URL must be an http:// or https:// address: "${serverUrl}"`);
  }
  return { http: url.origin, ws: url.origin.replace(/^http/, 'ws') };
}

/**
 * The source that covers every tile of a template: placeholders in the host (a "{s}" subdomain) become
 * a wildcard label. A template on the page's own origin needs nothing beyond 'self'.
 */
function tileSource(template: string): string | undefined {
  const match = /^(?:(https?):)?\/\/([^/?#]+)/i.exec(template);
  if (!match?.[2]) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(template)) {
      throw new Error(`VITE_MAP_TILES_URL must be an http:// or https:// address: "${template}"`);
    }
    return undefined;
  }
  const scheme = match[1]?.toLowerCase();
  let host = match[2].toLowerCase();
  if (host.includes('{')) {
    const labels = host.split('.');
    const lastTemplated = labels.findLastIndex((label) => label.includes('{'));
    const rest = labels.slice(lastTemplated + 1);
    if (rest.length < 2 || rest.some((label) => /[{}]/.test(label))) {
      throw new Error(`VITE_MAP_TILES_URL has a host a policy cannot name: "${template}"`);
    }
    host = ['*', ...rest].join('.');
  }
  if (!/^[a-z0-9*.-]+(:\d+)?$/.test(host)) {
    throw new Error(`VITE_MAP_TILES_URL has a host a policy cannot name: "${template}"`);
  }
  // Without a scheme ("//tiles.example/..."), tiles follow the page's scheme, and so does the source.
  return scheme ? `${scheme}://${host}` : host;
}

export function contentSecurityPolicy(settings: ContentPolicySettings = {}): string {
  const serverUrl = present(settings.serverUrl);
  const mapTilesUrl = present(settings.mapTilesUrl);
  const hasGoogle = present(settings.googleClientId) !== undefined;
  const server = serverUrl ? serverSources(serverUrl) : undefined;
  const tiles = mapTilesUrl ? tileSource(mapTilesUrl) : undefined;

  const directives: [string, ...(string | false | undefined)[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", hasGoogle && GOOGLE_IDENTITY.script],
    // MUI's styling engine adds <style> elements while the app runs.
    ['style-src', "'self'", "'unsafe-inline'", hasGoogle && GOOGLE_IDENTITY.style],
    // Pictures of people are downloads from the server; picked and cropped pictures are blob: and data:.
    ['img-src', "'self'", 'blob:', 'data:', server?.http, tiles],
    ['connect-src', "'self'", server?.http, server?.ws, hasGoogle && GOOGLE_IDENTITY.connect],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['frame-src', hasGoogle ? GOOGLE_IDENTITY.frame : "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives
    .map(([name, ...sources]) => [name, ...new Set(sources.filter((source) => !!source))].join(' '))
    .join('; ');
}
