import { backendOptions } from '../app/backend.ts';
import { HttpClient } from '../platform/HttpClient.ts';
import { isBrowserOffline } from './sign-in-failures.ts';

/** Long enough for a slow phone link, short enough that the person hears back soon. */
const SERVER_CHECK_TIMEOUT_MS = 10_000;

export type ConnectionProblem = 'offline' | 'unreachable';

/**
 * Whether the server can be reached before an operation that, once started, cannot be taken back
 * or would only wait for the network: null when it answers, else why not.
 */
export async function connectionProblem(serverUrl?: string): Promise<ConnectionProblem | null> {
  if (isBrowserOffline()) return 'offline';
  try {
    const http = new HttpClient({
      baseUrl: serverUrl ?? backendOptions().serverUrl,
      timeoutMs: SERVER_CHECK_TIMEOUT_MS,
    });
    const answer = await http.getJson('/healthz');
    return answer.ok ? null : 'unreachable';
  } catch {
    return isBrowserOffline() ? 'offline' : 'unreachable';
  }
}

export function connectionProblemText(
  problem: ConnectionProblem,
  translate: (key: string) => string,
): string {
  return translate(problem === 'offline' ? 'you_are_offline' : 'could_not_reach_the_server');
}
