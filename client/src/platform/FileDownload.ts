import { errorStatus, isErrorCode, type ErrorCode } from '@zumira/protocol';
import { ServiceError } from './ServiceError.ts';

export class FileDownloadError extends ServiceError {
  override readonly name = 'FileDownloadError';
}

/** A file the server produced for the signed-in person, with the name it suggested. */
export type DownloadedFile = { blob: Blob; fileName: string };

export type FileDownloadRequest = {
  /** The server's origin, http(s)://host:port. */
  url: string;
  path: string;
  idToken: string | null;
  /** The name to save under when the server suggests none. */
  fallbackName: string;
  fetchImpl?: typeof fetch;
};

function codeOfStatus(status: number): ErrorCode {
  const found = Object.entries(errorStatus).find(([, value]) => value === status)?.[0];
  if (isErrorCode(found)) return found;
  return status >= 500 ? 'unavailable' : 'invalid-argument';
}

/** The name of `attachment; filename="..."`, kept to a plain file name. */
export function suggestedName(disposition: string | null, fallback: string): string {
  const name = /filename="([^"]+)"/i.exec(disposition ?? '')?.[1];
  return name && /^[\w.-]{1,120}$/.test(name) ? name : fallback;
}

async function failureOf(response: Response, request: FileDownloadRequest): Promise<FileDownloadError> {
  let reported: { code?: unknown; message?: unknown } | undefined;
  try {
    reported = ((await response.json()) as { error?: { code?: unknown; message?: unknown } }).error;
  } catch {
    reported = undefined;
  }
  const code = isErrorCode(reported?.code) ? reported.code : codeOfStatus(response.status);
  const message =
    typeof reported?.message === 'string' && reported.message !== ''
      ? reported.message
      : `The server answered GET ${request.path} with status ${response.status}.`;
  return new FileDownloadError(code, message, response.status);
}

/**
 * Downloads a file as the signed-in person. The whole body is awaited: an answer that breaks off is a
 * failure, never a shorter file.
 */
export async function downloadFile(request: FileDownloadRequest): Promise<DownloadedFile> {
  const fetchImpl = request.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const headers: Record<string, string> = {};
  if (request.idToken) headers.authorization = `Bearer ${request.idToken}`;
  let response: Response;
  try {
    response = await fetchImpl(new URL(request.path, request.url), { method: 'GET', headers });
  } catch (error) {
    throw new FileDownloadError(
      'unavailable',
      'The server could not be reached. Check the connection and try again.',
      null,
      { cause: error },
    );
  }
  if (!response.ok) throw await failureOf(response, request);
  try {
    const blob = await response.blob();
    return {
      blob,
      fileName: suggestedName(response.headers.get('content-disposition'), request.fallbackName),
    };
  } catch (error) {
    throw new FileDownloadError(
      'unavailable',
      'The download broke off before it was complete; try again.',
      null,
      {
        cause: error,
      },
    );
  }
}

/** Hands a downloaded file to the browser, which saves it where the person keeps downloads. */
export function saveDownloadedFile(file: DownloadedFile, page: Document = document): void {
  const address = URL.createObjectURL(file.blob);
  const link = page.createElement('a');
  link.href = address;
  link.download = file.fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  page.body.append(link);
  link.click();
  link.remove();
  // The browser reads the address when the click is handled; freeing it at once can cancel the save.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}
