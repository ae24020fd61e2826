/*
 * HTTP client over XMLHttpRequest, which (unlike fetch) reports upload progress. Every outcome
 * is a result: a reply of any status, a time-out, or a failure with a readable description.
 * Descriptions name only the server, never the address's query (it can carry the access token).
 */

import type { HttpClient, HttpRequest, HttpResult, MultipartPart } from '../types';

export class XhrHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResult> {
    return new Promise((resolve) => {
      const failure = (what: string, local = false): void =>
        resolve({ kind: 'failure', description: `${what} (${serverOf(request.url)}).`, ...(local ? { local } : {}) });
      let xhr: XMLHttpRequest;
      try {
        xhr = new XMLHttpRequest();
        xhr.open(request.method, request.url, true);
        for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
        if (request.timeoutMs !== undefined && request.timeoutMs > 0) xhr.timeout = request.timeoutMs;
        if (request.withCredentials) xhr.withCredentials = true;
      } catch (error) {
        failure(`The request could not be made: ${error instanceof Error ? error.message : String(error)}`, true);
        return;
      }
      xhr.onload = () => resolve({ kind: 'response', status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => failure('The server could not be reached');
      xhr.onabort = () => failure('The request was abandoned', true);
      xhr.ontimeout = () => resolve({ kind: 'timeout' });
      const onProgress = request.onProgress;
      // Only requests that ask for progress listen to the upload: a listener there makes a
      // cross-origin request need a preflight.
      if (onProgress) {
        xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : event.loaded);
      }
      try {
        xhr.send(bodyOf(request.body));
      } catch (error) {
        failure(`The request could not be sent: ${error instanceof Error ? error.message : String(error)}`, true);
      }
    });
  }
}

/** A text body as it is; parts as multipart/form-data (the browser sets the boundary header). */
export function bodyOf(body: HttpRequest['body']): string | FormData | null {
  if (body === undefined) return null;
  if (typeof body === 'string') return body;
  const form = new FormData();
  for (const part of body) appendPart(form, part);
  return form;
}

function appendPart(form: FormData, part: MultipartPart): void {
  if ('bytes' in part) form.append(part.name, new Blob([part.bytes.data], { type: part.bytes.type }), part.fileName);
  else form.append(part.name, part.value);
}

function serverOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).host || url.split('?')[0];
  } catch {
    return url.split('?')[0];
  }
}
